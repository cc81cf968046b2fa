// Metro: the web build of the store loads SQLite's wasm as an asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// The build settings are inlined into transformed modules through the Expo
// config, and Metro's cache does not know that: a build with other TAVRIN_*
// values would reuse modules transformed with the old ones.
const buildSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('TAVRIN_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...buildSettings].join(';');

module.exports = config;
