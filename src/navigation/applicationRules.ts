// The application navigator's decisions, without React: where the Loader
// goes, which connection it opens, and what the hardware back button does.
import type { User } from '../store/schema';

export interface SyncTarget {
  configUuid: string;
  organizationId: number;
  authorizationToken: string;
}

export type LoaderDecision = { route: 'ActiveApplication'; connect: SyncTarget } | { route: 'SelectConfig' };

/** A user with an active configuration goes to the check-in screens, connected; anyone else chooses a configuration. */
export function decideLoader(user: User | undefined): LoaderDecision {
  if (!user || !user.activeConfigUuid) return { route: 'SelectConfig' };
  return {
    route: 'ActiveApplication',
    connect: {
      configUuid: user.activeConfigUuid,
      // A configuration stored before organizations were kept with it has none; the server then refuses the URL and the Syncer retries.
      organizationId: user.activeConfigOrganization ?? 0,
      authorizationToken: user.authorizationToken,
    },
  };
}

export type BackAction = 'closeApp' | 'toVerification';

/** The hardware back button inside the application: always handled, never the system's own back. */
export function decideBack(user: User | undefined): BackAction {
  return user && user.activeConfigUuid ? 'toVerification' : 'closeApp';
}
