// Component tests (src/**/*.test.tsx) under jest-expo, once as on an iPhone
// and once as on Android: the kit's button and the hand-scanner input differ between them.
// Logic is tested under node --test (*.test.ts); flows in the browser (e2e/).
const ios = require('jest-expo/ios/jest-preset');
const android = require('jest-expo/android/jest-preset');

const shared = { testMatch: ['<rootDir>/src/**/*.test.tsx'] };
// Options jest takes only at the root, not per project.
const ROOT_ONLY = ['passWithNoTests', 'watchPlugins'];
const project = (preset, displayName) => {
  const p = { ...preset, ...shared, displayName };
  for (const key of ROOT_ONLY) delete p[key];
  return p;
};

module.exports = {
  projects: [project(ios, 'ios'), project(android, 'android')],
};
