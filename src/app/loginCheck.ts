// Whether the stored login still holds, and with it the first screen to show.
import { clock } from '../platform/clock';
import { crash } from '../platform/crash';
import { restGet, type RestAnswer } from '../api/restApi';
import { fetchRegion, getUser } from '../store/settingsAndUser';

/**
 * How long the start waits for the API's answer. A network that carries
 * nothing (venue Wi-Fi gone without closing anything) would leave the door on
 * the loading screen until the browser or phone gives up, minutes later; past
 * this bound the API counts as not answering.
 */
export const SESSION_CHECK_MS = 3000;

/**
 * True when a user is stored and the REST API accepts the user's token. When
 * the API cannot be reached at all, or gives no answer within
 * `SESSION_CHECK_MS`, the answer is also true: door staff must be able to
 * restart the app and scan offline, and a token the API refuses is still
 * caught the next time it answers.
 */
export async function isUserIsStillLoggedIn(): Promise<boolean> {
  const user = getUser();
  if (!user) return false;
  const abort = new AbortController();
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const silence = new Promise<null>((resolve) => {
    timer = clock.setTimeout(() => resolve(null), SESSION_CHECK_MS);
  });
  // Only the status matters.
  let answer: RestAnswer | null;
  try {
    answer = await Promise.race([restGet('/api/v2.0/users/', user.authorizationToken, 'status', abort.signal), silence]);
  } finally {
    clock.clearTimeout(timer!);
  }
  if (answer === null) {
    abort.abort();
    crash.captureMessage('session check: the API gave no answer in time');
    return true;
  }
  if (answer.ok) return true;
  switch (answer.problem.kind) {
    case 'cannot-connect':
      crash.captureMessage('session check: the API did not answer');
      return true;
    case 'server':
    case 'unauthorized':
    case 'forbidden':
    case 'not-found':
    case 'rejected':
    case 'bad-data':
      return false;
  }
}

export type FirstScreen = 'RegionSelect' | 'Login' | 'Application';

export async function decideFirstScreen(): Promise<FirstScreen> {
  if (!fetchRegion()) return 'RegionSelect';
  return (await isUserIsStillLoggedIn()) ? 'Application' : 'Login';
}
