// The web build embeds the Expo config just as the phone does.
export { readSettingsSource, type SettingsSource } from './buildSettingsSource.native';
