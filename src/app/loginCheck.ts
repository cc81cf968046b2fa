// Whether the stored login still holds, and with it the first screen to show.
import { crash } from '../platform/crash';
import { restGet } from '../api/restApi';
import { fetchRegion, getUser } from '../store/settingsAndUser';

/**
 * True when a user is stored and the REST API accepts the user's token. When
 * the API cannot be reached at all the answer is also true: door staff must be
 * able to restart the app and scan offline, and a token the API refuses is
 * still caught the next time it answers.
 */
export async function isUserIsStillLoggedIn(): Promise<boolean> {
  const user = getUser();
  if (!user) return false;
  // Only the status matters.
  const answer = await restGet('/api/v2.0/users/', user.authorizationToken, 'status');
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
