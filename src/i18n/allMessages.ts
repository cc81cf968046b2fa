// Every screen's messages, in one place: the catalog test walks this list, so a
// screen's messages file is listed here when the screen is made.
export { dateTimeMessages } from './dateTime.messages';
