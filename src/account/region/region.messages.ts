/*
 * Supplies the texts of the region choice, each pairing a translation id with an English default;
 * the two country names serve both as visible labels and as accessibility labels.
 */
import { defineMessages } from '../../i18n/messages';

export const regionMessages = defineMessages({
  header: { id: 'RegionSelect.header', defaultMessage: 'Select a region' },
  information: {
    id: 'RegionSelect.information',
    defaultMessage:
      'Tavrin is available in both Norway and UK. To ensure you can access your events to scan tickets, please select the region you are selling tickets in.',
  },
  norway: { id: 'RegionSelect.norway', defaultMessage: 'Norway' },
  UK: { id: 'RegionSelect.UK', defaultMessage: 'United Kingdom' },
});
