/*
 * Holds the texts for a browser that cannot keep the web station for use without network, one of
 * them for an untrusted certificate, and the dismiss button's label.
 */
import { defineMessages } from '../i18n/messages';

export const offlineShellMessages = defineMessages({
  untrusted: {
    id: 'OfflineShell.untrusted',
    defaultMessage: "This browser does not trust the station's certificate, so it cannot open the station without network. Keep this page open, or trust the certificate.",
  },
  unavailable: {
    id: 'OfflineShell.unavailable',
    defaultMessage: 'This browser cannot keep the station for use without network. Keep this page open.',
  },
  dismiss: { id: 'OfflineShell.dismiss', defaultMessage: 'OK' },
});
