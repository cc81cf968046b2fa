/** The outbox's file, beside the store's on the phone and in the browser's private file system. */
export const OUTBOX_FILE = 'tavrin-scan-outbox.db';
