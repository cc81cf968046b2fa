// Component tests (src/**/*.test.tsx) under jest-expo, once as on an iPhone
// and once as on Android: the kit's button and the hand-scanner input differ between them.
// Logic is tested under node --test (*.test.ts); flows in the browser (e2e/).
const ios = require('jest-expo/ios/jest-preset');
const android = require('jest-expo/android/jest-preset');

const shared = { testMatch: ['<rootDir>/src/**/*.test.tsx'] };
// Options jest takes only at the root, not per project.
const ROOT_ONLY = ['passWithNoTests', 'watchPlugins'];
// Packages outside the preset's list that ship ES modules only: the messages and the chart's core.
const ALSO_TRANSFORMED = ['react-intl', '@formatjs', 'intl-messageformat', 'gifted-charts-core'];
const project = (preset, displayName) => {
  const p = { ...preset, ...shared, displayName };
  p.transformIgnorePatterns = preset.transformIgnorePatterns.map((pattern, i) => (i === 0 ? pattern.replace(/\)\)$/, `|${ALSO_TRANSFORMED.join('|')}))`) : pattern));
  for (const key of ROOT_ONLY) delete p[key];
  return p;
};

module.exports = {
  projects: [project(ios, 'ios'), project(android, 'android')],
};
