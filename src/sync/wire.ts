// Where the app's sync connection opens: the URL, with the transaction number
// to resume after. The messages themselves are in src/protocol/syncMessages.
import { fetchConfig } from '../store/configs';

/**
 * A provider rather than a string: the Syncer calls it before every connection
 * attempt, so a reconnection asks for the changes after the txid stored by then.
 */
export function getSyncerUrl(
  syncOrigin: string,
  configUuid: string,
  organizationId: number,
  authorizationToken: string,
  insecure = false,
): () => string {
  const prefix = `${insecure ? 'ws' : 'wss'}://${syncOrigin}/scanner/configs/${organizationId}/${configUuid}/`;
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are
  // and writes everything else as %XX of its UTF-8 bytes.
  const query = `?access_token=${encodeURIComponent(authorizationToken)}`;
  return () => `${prefix}${storedNextTxid(configUuid)}${query}`;
}

/** Where a connection resumes: after the stored txid, or from 0 when none is stored. */
export function storedNextTxid(configUuid: string): number {
  const txid = fetchConfig(configUuid)?.txid ?? 0;
  return txid === 0 ? 0 : txid + 1;
}
