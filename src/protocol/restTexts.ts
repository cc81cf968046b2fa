// The refusal texts of the REST API. The app recognises these exact texts and
// shows its own message for each, so they are part of the interface.
export const INVALID_CREDENTIALS = 'invalid credentials';
export const EMAIL_EMPTY = 'email: must not be empty';
export const EMAIL_NO_AT = "email: must contain a '@'";
export const EMAIL_MANY_AT = "email: must only contain a single '@'";
export const EMAIL_ONE_SIDED = "email: must have characters on both sides of '@'";
export const PASSWORD_EMPTY = 'password: must not be empty';
/** The answer (429) once a login has failed too often. */
export const TOO_MANY_ATTEMPTS = 'too many failed logins: try again later';
