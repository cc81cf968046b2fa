import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { LocaleInfo, Platform } from '../platform/device';
import { chooseLanguage } from './language';

const locale = (l: string | null, preferredLanguages: string[] = []): LocaleInfo => ({ locale: l, preferredLanguages });

test('the language follows the locale: Norwegian bokmål and "no" choose nb, everything else en', () => {
  const cases: [Platform, LocaleInfo, 'nb' | 'en'][] = [
    ['android', locale('nb_NO'), 'nb'],
    ['android', locale('nb-NO'), 'nb'],
    ['android', locale('no'), 'nb'],
    ['android', locale('NO_no'), 'nb'],
    ['android', locale('NB'), 'nb'],
    ['android', locale('nn_NO'), 'en'],
    ['android', locale('en_GB'), 'en'],
    ['android', locale('sv_SE'), 'en'],
    ['android', locale(''), 'en'],
    ['android', locale(null), 'en'],
    // only iOS falls back to the preferred languages
    ['android', locale('', ['nb-NO']), 'en'],
    ['web', locale('', ['nb-NO']), 'en'],
    ['web', locale('nb-NO'), 'nb'],
    ['ios', locale('nb_NO', ['en-GB']), 'nb'],
    ['ios', locale('en_NO', ['nb-NO']), 'en'],
    ['ios', locale('', ['nb-NO', 'en-GB']), 'nb'],
    ['ios', locale(null, ['nb-NO', 'en-GB']), 'nb'],
    ['ios', locale('', ['en-GB', 'nb-NO']), 'en'],
    ['ios', locale('', ['', 'nb-NO']), 'en'],
    ['ios', locale('', []), 'en'],
  ];
  for (const [platform, info, expected] of cases) {
    assert.equal(chooseLanguage(platform, info), expected, `${platform} ${JSON.stringify(info)}`);
  }
});
