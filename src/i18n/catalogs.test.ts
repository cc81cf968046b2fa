/*
 * Checks the English and Norwegian catalogs against the messages the screens declare. The declared
 * messages are flattened into one list, which is compared with the catalogs first by identifier
 * and then by placeholder, so a text cannot lose or rename an argument in one language. The
 * remaining tests format messages through react-intl to see the text a user would get. A messages
 * file left out of the list makes its catalog entries show up as unused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { createIntl } from 'react-intl';

import { loginMessages } from '../account/login/login.messages';
import { offlineShellMessages } from '../app/offlineShell.messages';
import { storeTroubleMessages } from '../app/storeTrouble.messages';
import { regionMessages } from '../account/region/region.messages';
import { configChangedMessages, selectConfigMessages } from '../account/selectConfig/selectConfig.messages';
import { multipleMessages } from '../checkin/multiple/multiple.messages';
import { restrictedMessages } from '../checkin/restricted/restricted.messages';
import { resultsMessages } from '../checkin/results/results.messages';
import { scannerMessages } from '../checkin/scanner/scanner.messages';
import { searchMessages } from '../checkin/search/search.messages';
import { verificationMessages } from '../checkin/verification/verification.messages';
import { drawerMessages, drawerStatusMessages } from '../screens/drawer/drawer.messages';
import { scanLogMessages } from '../screens/scanLog/scanLog.messages';
import { settingsMessages } from '../screens/settings/settings.messages';
import { statisticsMessages } from '../screens/statistics/statistics.messages';
import { dateTimeMessages } from './dateTime.messages';
import en from './en.json';
import type { Message } from './messages';
import nb from './nb.json';

// Every screen's messages: a screen's messages file is listed here when the
// screen is made, so that the catalogs are checked against it.
const everyScreen = {
  dateTimeMessages,
  loginMessages,
  regionMessages,
  configChangedMessages,
  selectConfigMessages,
  drawerMessages,
  drawerStatusMessages,
  scanLogMessages,
  settingsMessages,
  statisticsMessages,
  resultsMessages,
  scannerMessages,
  searchMessages,
  multipleMessages,
  verificationMessages,
  restrictedMessages,
  offlineShellMessages,
  storeTroubleMessages,
};

/**
 * The keys double as locale names: the tests pass them to createIntl along with the catalog they
 * belong to.
 */
const catalogs = { en, nb } as const;
/**
 * An identifier declared by two screens appears twice here; the first test folds such repeats into
 * a set.
 */
const used: Message[] = Object.values(everyScreen).flatMap((m) => Object.values(m as Record<string, Message>));

test('both catalogs hold every identifier a screen uses, and nothing else', () => {
  const ids = new Set(used.map((m) => m.id));
  for (const [name, catalog] of Object.entries(catalogs)) {
    const held = new Set(Object.keys(catalog));
    // Comparing the leftovers with an empty list, rather than counting them, makes a failure print
    // the identifiers concerned.
    assert.deepEqual([...ids].filter((id) => !held.has(id)).sort(), [], `${name} lacks`);
    assert.deepEqual([...held].filter((id) => !ids.has(id as Message['id'])).sort(), [], `${name} holds unused`);
  }
});

/** The argument names of a message, read by the ICU parser: the words inside a select or plural branch are text, not arguments. */
function placeholders(text: string): string[] {
  // A set, since an argument often recurs in several branches of one message and should count
  // once.
  const names = new Set<string>();
  const walk = (elements: MessageFormatElement[]) => {
    for (const e of elements) {
      // A literal's value is its text, so it is left out; for the other elements that carry a
      // value, it is the name of the argument or tag. The # inside a plural has no value and adds
      // nothing.
      if ('value' in e && typeof e.value === 'string' && e.type !== TYPE.literal) names.add(e.value);
      // Branches can hold arguments of their own, so each is walked in turn. The verification
      // screen's sync notice nests a plural on waiting inside both branches of a select on
      // offline, and gives offline and waiting.
      if ('options' in e) for (const option of Object.values(e.options)) walk(option.value);
      if ('children' in e) walk(e.children);
    }
  };
  walk(parse(text));
  // Sorted because word order differs between languages, and only the set of names has to agree.
  return [...names].sort();
}

test('every message parses as ICU, and a Norwegian text has the same placeholders as the English one and as its default', () => {
  for (const m of used) {
    // Arguments are matched by name when a message is formatted, so a name changed in one language
    // would leave that text without its value.
    assert.deepEqual(placeholders(nb[m.id]), placeholders(en[m.id]), m.id);
    assert.deepEqual(placeholders(m.defaultMessage), placeholders(en[m.id]), `${m.id} default`);
  }
  for (const [locale, catalog] of Object.entries(catalogs)) {
    const errors: unknown[] = [];
    // react-intl reports a formatting failure through onError and still returns some text, so the
    // errors are collected here and checked after the loop.
    const intl = createIntl({ locale, messages: catalog, onError: (e) => errors.push(e) });
    for (const id of Object.keys(catalog)) {
      // Each argument gets the text 'x', so none is missing. A select without a branch of that
      // name falls to its "other" branch, and so does a plural, as 'x' is no number.
      const values = Object.fromEntries(placeholders(catalog[id as keyof typeof catalog]).map((n) => [n, 'x']));
      intl.formatMessage({ id }, values);
    }
    assert.deepEqual(errors, [], locale);
  }
});

test('select forms pick their branch in both languages; an absent value reads as its "null" branch', () => {
  const cases: [string, 'en' | 'nb', Record<string, unknown>, string][] = [
    ['RestrictedMode.header', 'en', { active: true }, 'Exit restricted mode'],
    ['RestrictedMode.header', 'nb', { active: true }, 'Gå ut av begrenset modus'],
    ['RestrictedMode.header', 'en', { active: false }, 'Switch to restricted mode'],
    ['RestrictedMode.header', 'nb', { active: false }, 'Bytt til begrenset modus'],
    ['Drawer.toggleRestrictedMode', 'nb', { active: false }, 'Bytt til begrenset modus'],
    ['DrawerStatus.lastSent', 'en', { lastSent: null }, 'Last sent: Never'],
    ['DrawerStatus.lastSent', 'nb', { lastSent: null }, 'Sist sendt: Aldri'],
    ['DrawerStatus.lastReceived', 'nb', { lastReceived: '23. desember kl. 21:04' }, 'Sist mottatt: 23. desember kl. 21:04'],
    ['Settings.version', 'nb', { version: '3.1 (42)' }, 'Versjon: 3.1 (42)'],
    ['Search.noHits', 'en', { query: 'Ola' }, 'No tickets found for the search "Ola"'],
  ];
  // The locale picks both the catalog and the language rules, so a case cannot pair one language's
  // texts with the other's.
  for (const [id, locale, values, expected] of cases) {
    const intl = createIntl({ locale, messages: catalogs[locale] });
    // react-intl reads a select's value as text: null becomes "null", true becomes "true".
    const text = intl.formatMessage({ id }, Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(v)])));
    assert.equal(text, expected, `${id} ${locale} ${JSON.stringify(values)}`);
  }
});

test('an identifier missing from the chosen catalog shows its English default', () => {
  // The empty catalog makes the identifier missing, and the silent onError keeps the expected
  // report out of the test output. The spaces around "at" must survive, as the clock text joins a
  // date to a time.
  const intl = createIntl({ locale: 'nb', messages: {}, onError: () => {} });
  assert.equal(intl.formatMessage({ id: 'generic.clock', defaultMessage: ' at ' }), ' at ');
});
