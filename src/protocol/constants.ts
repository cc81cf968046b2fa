// Fixed facts of the protocol that the app and the companion server share.
// They are not environment settings: both ends are built with the same values.

/** Sent as "x-app-id" with every REST request. */
export const APP_ID_HEADER_VALUE = 'ridavarivoruvudera';

/** The restricted-mode passcode of a configuration that came without one. */
export const DEFAULT_RESTRICTED_MODE_CODE = '5370';

// The widths of the ticket checks must equal those the ticket issuer prints
// with; the companion server prints with these same constants.
/** Decimal digits of the check field that ends a version-1 ticket number. */
export const V1_CHECK_DIGITS = 4;
/** Leading hexadecimal digits of the HMAC that make the version-1 check number. */
export const V1_MAC_HEX_DIGITS = 3;
/** Leading hexadecimal digits of the HMAC that make the version-2 hash. */
export const V2_HASH_LENGTH = 8;
