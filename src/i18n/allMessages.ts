// Every screen's messages, in one place: the catalog test walks this list, so a
// screen's messages file is listed here when the screen is made.
export { dateTimeMessages } from './dateTime.messages';
export { resultsMessages } from '../checkin/results/results.messages';
export { scannerMessages } from '../checkin/scanner/scanner.messages';
export { searchMessages } from '../checkin/search/search.messages';
export { multipleMessages } from '../checkin/multiple/multiple.messages';
export { verificationMessages } from '../checkin/verification/verification.messages';
export { restrictedMessages } from '../checkin/restricted/restricted.messages';
