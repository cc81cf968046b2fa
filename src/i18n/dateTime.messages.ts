import { defineMessages } from './messages';

export const dateTimeMessages = defineMessages({
  clock: { id: 'generic.clock', defaultMessage: ' at ' },
});
