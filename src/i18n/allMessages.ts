// Every screen's messages, in one place: the catalog test walks this list, so a
// screen's messages file is listed here when the screen is made.
export { dateTimeMessages } from './dateTime.messages';
export { loginMessages } from '../account/login/login.messages';
export { regionMessages } from '../account/region/region.messages';
export { configChangedMessages, selectConfigMessages } from '../account/selectConfig/selectConfig.messages';
export { drawerMessages, drawerStatusMessages } from '../screens/drawer/drawer.messages';
export { scanLogMessages } from '../screens/scanLog/scanLog.messages';
export { settingsMessages } from '../screens/settings/settings.messages';
export { statisticsMessages } from '../screens/statistics/statistics.messages';
export { resultsMessages } from '../checkin/results/results.messages';
export { scannerMessages } from '../checkin/scanner/scanner.messages';
export { searchMessages } from '../checkin/search/search.messages';
export { multipleMessages } from '../checkin/multiple/multiple.messages';
export { verificationMessages } from '../checkin/verification/verification.messages';
export { restrictedMessages } from '../checkin/restricted/restricted.messages';
export { storeTroubleMessages } from '../app/storeTrouble.messages';
