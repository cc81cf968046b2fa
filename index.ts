// The app's entry point. The gesture layer must be set up before anything
// else draws; the secure random source is installed by the random seam as it
// loads (src/platform/random.native.ts), before the store is opened.
import 'react-native-gesture-handler';

import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { App } from './src/app/App';
import { REGISTERED_APP_NAME } from './src/config/buildSettings';

// Expo's own host opens "main"; a native host that names the app finds it under its registered name.
registerRootComponent(App);
AppRegistry.registerComponent(REGISTERED_APP_NAME, () => App);
