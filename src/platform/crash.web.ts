// The web build reports through the same SDK, which runs on react-native-web.
export * from './crash.native';
