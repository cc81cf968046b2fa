// What a browser must offer before the web store can open: the store's SQLite
// runs in a worker that the page waits on through shared memory (only on a
// cross-origin isolated page) and keeps its file in the origin's private file
// system. Without them the app cannot hold a single ticket, so it says so.
export type WebStoreProblem = 'not-isolated' | 'no-shared-memory' | 'no-private-files' | 'no-workers';

export interface BrowserFacts {
  crossOriginIsolated?: boolean;
  SharedArrayBuffer?: unknown;
  Worker?: unknown;
  navigator?: { storage?: { getDirectory?: unknown } };
}

export function webStoreProblem(g: BrowserFacts): WebStoreProblem | null {
  if (g.crossOriginIsolated !== true) return 'not-isolated';
  if (typeof g.SharedArrayBuffer !== 'function') return 'no-shared-memory';
  if (typeof g.Worker !== 'function') return 'no-workers';
  if (typeof g.navigator?.storage?.getDirectory !== 'function') return 'no-private-files';
  return null;
}

/**
 * The texts of the screen shown instead of the app. They are not catalog
 * messages: the catalogs hold what the app's screens say, and this is said by
 * a page on which the app could not start at all.
 */
export const UNSUPPORTED_TEXTS: Record<'en' | 'nb', { title: string; failedTitle: string; body: Record<WebStoreProblem | 'failed', string> }> = {
  en: {
    title: 'This browser cannot run the door station',
    failedTitle: 'The app could not start',
    body: {
      'not-isolated': 'The page was not served with cross-origin isolation, so the ticket store cannot run. Open the address that the companion server prints at start.',
      'no-shared-memory': 'This browser does not offer shared memory to the page, which the ticket store needs. Use a current Chromium, Chrome, Edge or Firefox.',
      'no-workers': 'This browser does not run background workers, which the ticket store needs.',
      'no-private-files': 'This browser does not give the page its own private file storage (OPFS), where the tickets are kept. Use a current browser, and not a private window.',
      failed: 'The ticket store could not be opened. Close the app and open it again; if this goes on, ask the organizer.',
    },
  },
  nb: {
    title: 'Denne nettleseren kan ikke kjøre dørstasjonen',
    failedTitle: 'Appen kunne ikke starte',
    body: {
      'not-isolated': 'Siden ble ikke levert med cross-origin-isolasjon, så billettlageret kan ikke kjøre. Åpne adressen som serveren skriver ut når den starter.',
      'no-shared-memory': 'Denne nettleseren gir ikke siden delt minne, som billettlageret trenger. Bruk en oppdatert Chromium, Chrome, Edge eller Firefox.',
      'no-workers': 'Denne nettleseren kjører ikke bakgrunnsarbeidere, som billettlageret trenger.',
      'no-private-files': 'Denne nettleseren gir ikke siden egen privat fillagring (OPFS), der billettene lagres. Bruk en oppdatert nettleser, og ikke et privat vindu.',
      failed: 'Billettlageret kunne ikke åpnes. Lukk appen og åpne den igjen; om det fortsetter, spør arrangøren.',
    },
  },
};
