// Login and logout against the region's REST API.
import { crash } from '../platform/crash';
import { getStore } from '../store/storeHandle';
import { deleteAllUsers, replaceUser } from '../store/settingsAndUser';
import type { Organization, User } from '../store/schema';
import { syncer } from '../sync/syncer';
import type { StatusProblem } from '../api/apiProblem';
import { isObject, restPost } from '../api/restApi';

/**
 * `kind` tells a refusal (the server's own first error text, none when its
 * list was empty) from every other failure, which reads "generic".
 */
export type LoginResult =
  | { ok: true; kind: 'ok' }
  | { ok: false; kind: 'refused'; error?: string }
  | { ok: false; kind: 'generic'; error: 'generic' };

/**
 * One shared object for the failures that are not refusals; its text is no known refusal, so the
 * screen falls back to the general message.
 */
const GENERIC: LoginResult = { ok: false, kind: 'generic', error: 'generic' };

/** Thrown for a success body that lacks what a login needs; reported and answered as "generic". */
class UnexpectedLoginAnswer extends Error {}

/**
 * A missing or mistyped name becomes an empty string, so an incomplete profile does not stop a
 * login.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Ids are neither converted nor defaulted: 7 passes, while "7", 1.5 and 2 ** 53 throw, the last
 * because beyond the safe range two different ids can become the same number.
 */
function integer(v: unknown, what: string): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw new UnexpectedLoginAnswer(`login answer: ${what} is not an integer`);
}

/**
 * Checks the whole answer and builds the user before the single write at the end, so a malformed
 * organization throws with the store unchanged. An empty list of organizations is accepted. When
 * called from login, a throw here is caught there, reported and answered as "generic".
 */
export function saveUserAndOrganizations(data: unknown, authorizationToken: string): User {
  if (!isObject(data) || !isObject(data.user) || !Array.isArray(data.organizations)) {
    throw new UnexpectedLoginAnswer('login answer: data.user or data.organizations missing');
  }
  const u = data.user;
  if (typeof u.email !== 'string') throw new UnexpectedLoginAnswer('login answer: user.email missing');
  const organizations: Organization[] = data.organizations.map((o: unknown) => {
    if (!isObject(o)) throw new UnexpectedLoginAnswer('login answer: an organization is not an object');
    // The flag gets no default: a missing one fails the whole login instead of passing for false.
    if (typeof o.is_demo !== 'boolean') throw new UnexpectedLoginAnswer('login answer: organization.is_demo missing');
    return {
      organizationId: integer(o.organization_id, 'organization_id'),
      identifier: text(o.identifier),
      name: text(o.name),
      isDemo: o.is_demo,
    };
  });
  const user: User = {
    userId: integer(u.user_id, 'user_id'),
    email: u.email,
    firstName: text(u.first_name),
    lastName: text(u.last_name),
    authorizationToken,
    activeConfigUuid: null,
    activeConfigOrganization: null,
    activeConfigName: null,
    organizations,
  };
  getStore().write(() => replaceUser(user));
  return user;
}

/** A refusal of any status is read from the server's error list; without one it is no refusal the door can explain. */
function refusal(problem: StatusProblem): LoginResult {
  const body = problem.body;
  if (!isObject(body) || !Array.isArray(body.errors)) {
    throw new UnexpectedLoginAnswer(`login refused with status ${problem.status} and no error list`);
  }
  const first = body.errors[0];
  // An empty list leaves `error` out. An entry that is not a string is turned into one, so 42 is
  // passed on as "42".
  return first === undefined ? { ok: false, kind: 'refused' } : { ok: false, kind: 'refused', error: String(first) };
}

export async function login(email: string, password: string): Promise<LoginResult> {
  try {
    const answer = await restPost('/api/v2.0/users/_auth', { email, password });
    if (!answer.ok) {
      const problem = answer.problem;
      switch (problem.kind) {
        case 'cannot-connect':
        case 'bad-data':
          crash.captureException(problem.cause);
          return GENERIC;
        case 'server':
        case 'unauthorized':
        case 'forbidden':
        case 'not-found':
        case 'rejected':
          return refusal(problem);
      }
    }
    const token = answer.headers.get('authorization-token');
    if (!token) throw new UnexpectedLoginAnswer('login answer without the authorization-token header');
    if (!isObject(answer.body)) throw new UnexpectedLoginAnswer('login answer is not an object');
    // Must come before the ok answer: the caller leaves the login screen on it, and the user has
    // to be stored by then.
    saveUserAndOrganizations(answer.body.data, token);
    return { ok: true, kind: 'ok' };
  } catch (e) {
    crash.captureException(e);
    return GENERIC;
  }
}

/**
 * Sends nothing to the REST API: the users are deleted from the store first, then the syncer is
 * told to disconnect.
 */
export function logout(): void {
  getStore().write(() => deleteAllUsers());
  syncer.disconnectAndWaitForManualReconnect();
}
