import { defineMessages } from '../../i18n/messages';

export const scannerMessages = defineMessages({
  pleaseAllowCamera: { id: 'components.Scan.pleaseAllowCamera', defaultMessage: 'Please give access to camera to be able to use the scanner.' },
  timeSinceLastScan: { id: 'scanner.timeSinceLastScan', defaultMessage: 'Since last scan' },
});
