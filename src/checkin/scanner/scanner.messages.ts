import { defineMessages } from '../../i18n/messages';

export const scannerMessages = defineMessages({
  pleaseAllowCamera: { id: 'components.Scan.pleaseAllowCamera', defaultMessage: 'Please give access to camera to be able to use the scanner.' },
  timeSinceLastScan: { id: 'scanner.timeSinceLastScan', defaultMessage: 'Since last scan' },
  // A hand scanner's keys that did not end as a code: usually a scanner set to no ending key, or a slip.
  wedgeNotRead: { id: 'scanner.wedgeNotRead', defaultMessage: 'Scanner input not read as a code. Scan again.' },
});
