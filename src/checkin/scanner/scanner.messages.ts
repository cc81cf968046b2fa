/*
 * Declares the scanner's texts for translation: each entry ties a message id to the English text
 * used by default. The ids come in two families, `components.Scan.` for the camera problems and
 * `scanner.` for the rest, so an id cannot be worked out from its key. A key can be renamed
 * together with its uses, but a changed id loses the translations stored under it.
 */
import { defineMessages } from '../../i18n/messages';

export const scannerMessages = defineMessages({
  pleaseAllowCamera: { id: 'components.Scan.pleaseAllowCamera', defaultMessage: 'Please give access to camera to be able to use the scanner.' },
  noCamera: { id: 'components.Scan.noCamera', defaultMessage: 'No camera was found. Connect a camera, or check in with a hand scanner or the search.' },
  cameraInUse: {
    id: 'components.Scan.cameraInUse',
    defaultMessage: 'The camera is in use by another program, or it failed to start. Close the other program and open the scanner again.',
  },
  turnOnSound: { id: 'scanner.turnOnSound', defaultMessage: 'Tap to turn on sound' },
  torch: { id: 'scanner.torch', defaultMessage: 'Torch' },
  modeEntrance: { id: 'scanner.modeEntrance', defaultMessage: 'Entrance: scanning checks guests in' },
  modeExit: { id: 'scanner.modeExit', defaultMessage: 'EXIT: scanning checks guests out' },
  timeSinceLastScan: { id: 'scanner.timeSinceLastScan', defaultMessage: 'Since last scan' },
  // A hand scanner's keys that did not end as a code: usually a scanner set to no ending key, or a slip.
  wedgeNotRead: { id: 'scanner.wedgeNotRead', defaultMessage: 'Scanner input not read as a code. Scan again.' },
});
