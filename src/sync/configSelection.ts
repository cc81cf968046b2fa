// Choosing the scan configuration to work with: the list from the REST API,
// the switch, and the download of its data through the Syncer.
import { isObject, restGet } from '../api/restApi';
import { syncerUsesPlainWs } from '../config/buildSettings';
import { getSyncerOrigin } from '../config/environment';
import { decideLoader, type SyncTarget } from '../navigation/applicationRules';
import { clock } from '../platform/clock';
import { crash } from '../platform/crash';
import { runAfterInteractions } from '../platform/interactions';
import { finishStoppedBulkLoads } from '../store/bulkLoad';
import { fetchConfig, saveConfig, startConfigRefresh } from '../store/configs';
import { getStore } from '../store/storeHandle';
import { saveHistoryEvent } from '../store/history';
import { getUser, updateUser } from '../store/settingsAndUser';
import { ISimpleEvent } from '../store/schema';
import { syncer, type ObserverState, type SyncerObserver } from './syncer';
import { getSyncerUrl } from './wire';

export interface ConfigEntry {
  name: string;
  uuid: string;
  organizationId: number;
  includesHash: string;
  includes: string[];
  restrictedModeCode: string;
}

export interface ConfigGroup {
  organizationId: number;
  name: string;
  configs: ConfigEntry[];
}

export type FetchConfigsResult = { ok: true; groups: ConfigGroup[] } | { ok: false; error: string };

function toEntry(c: Record<string, unknown>): ConfigEntry {
  return {
    name: String(c.name ?? ''),
    uuid: String(c.config_uuid ?? ''),
    organizationId: Number(c.organization_id),
    includesHash: String(c.includes_hash ?? ''),
    includes: Array.isArray(c.includes) ? c.includes.map(String) : [],
    restrictedModeCode: String(c.restricted_mode_code ?? ''),
  };
}

/** No list: reported where it happens, answered as a value. */
function failure(e: unknown): FetchConfigsResult {
  crash.captureException(e);
  return { ok: false, error: e instanceof Error ? e.message : String(e) };
}

/** The user's configurations, one group per organization, in the order of the answer. */
export async function fetchConfigs(): Promise<FetchConfigsResult> {
  try {
    const user = getUser();
    const answer = await restGet('/api/v2.0/scanner/configs', user?.authorizationToken ?? '');
    // The status is not examined: a body with both lists is an answer, anything else is not.
    let body: unknown;
    if (answer.ok) body = answer.body;
    else {
      const problem = answer.problem;
      switch (problem.kind) {
        case 'cannot-connect':
        case 'bad-data':
          return failure(problem.cause);
        case 'server':
        case 'unauthorized':
        case 'forbidden':
        case 'not-found':
        case 'rejected':
          body = problem.body;
      }
    }
    if (!isObject(body) || !Array.isArray(body.organizations) || !Array.isArray(body.scan_configs)) {
      const error = 'the configuration list answer lacks the organization or configuration list';
      crash.captureMessage(error);
      return { ok: false, error };
    }
    const configs = body.scan_configs.filter(isObject);
    const groups = body.organizations.filter(isObject).map((o) => ({
      organizationId: Number(o.organization_id),
      name: String(o.name ?? ''),
      // Same type and value: an organization id sent as text does not match a number.
      configs: configs.filter((c) => c.organization_id === o.organization_id).map(toEntry),
    }));
    return { ok: true, groups };
  } catch (e) {
    return failure(e);
  }
}

const ignoreState: SyncerObserver = () => {};

/** A choice whose connection waits for interactions to end: the scanner may show before it connects. */
interface WaitingChoice {
  uuid: string;
  onState: (state: ObserverState) => void;
  abandoned: boolean;
}
let waiting: WaitingChoice | null = null;

export function updateConfig(entry: ConfigEntry, onState: (state: ObserverState) => void): void {
  const stored = fetchConfig(entry.uuid);
  const includesChanged = stored !== undefined && stored.includesHash !== entry.includesHash;
  if (includesChanged) {
    // Batches still waiting from a connection opened before must not raise
    // the txid again, or the download from 0 would start where they ended.
    syncer.discardPendingWork(entry.uuid);
    // Downloaded again from 0; the data stays until that download is
    // complete, and check-ins and cancellations stay for good.
    getStore().write(() => startConfigRefresh(entry.uuid));
  }
  const direct = !includesChanged && stored !== undefined && stored.txid !== 0;
  // An observer left by an earlier choice must not act on this one: not now,
  // and not while the connection waits for interactions to end.
  syncer.observer = ignoreState;
  if (direct) {
    // A first download that broke off may have left its mark: the door must
    // not open on tickets whose check-ins and counts are not yet kept.
    finishStoppedBulkLoads();
    updateDbConfig(entry);
    onState({ state: 'INITIAL_SYNC_COMPLETED' });
  }
  const token = getUser()?.authorizationToken ?? '';
  const getUrl = getSyncerUrl(getSyncerOrigin(), entry.uuid, entry.organizationId, token, syncerUsesPlainWs());
  const choice: WaitingChoice = { uuid: entry.uuid, onState, abandoned: false };
  waiting = choice;
  runAfterInteractions(() => {
    if (waiting === choice) waiting = null;
    if (choice.abandoned) return;
    // Installed with the connect, not before: until then the old connection's
    // close ("ERROR") or download end would reach this choice, and could make
    // a configuration active with nothing downloaded.
    if (!direct) {
      syncer.observer = (state) => {
        onState(state);
        if (state.state === 'INITIAL_SYNC_COMPLETED') {
          updateDbConfig(entry);
          syncer.observer = ignoreState;
        } else if (state.state === 'ERROR') {
          // Spent as well: the choice is over, and the way back to a scanner must not end it twice.
          syncer.observer = ignoreState;
          syncer.disconnectAndWaitForManualReconnect();
        }
      };
    }
    syncer.connect(getUrl, true);
  });
}

/**
 * Connects the Syncer for the active configuration, with automatic
 * reconnection. An observer left by an earlier choice is set aside: this
 * connection's download end must not complete that choice.
 */
export function connectActiveConfig(target: SyncTarget): void {
  syncer.observer = ignoreState;
  const { configUuid, organizationId, authorizationToken } = target;
  syncer.connect(getSyncerUrl(getSyncerOrigin(), configUuid, organizationId, authorizationToken, syncerUsesPlainWs()), true);
}

/**
 * A scanner is open on the active configuration: the Syncer must be
 * connected to it, or be reconnecting. A choice of another configuration
 * whose download broke leaves it disconnected on purpose, and the way back to
 * the scanner does not pass the loader that connects; without this the door
 * would keep its check-ins and never hear another door's.
 */
export function keepActiveConfigConnected(): void {
  const decision = decideLoader(getUser());
  if (decision.route !== 'ActiveApplication') return;
  const { configUuid } = decision.connect;
  // The choice just made of this configuration connects by itself.
  if (waiting?.uuid === configUuid || syncer.isFollowing(configUuid)) return;
  // A choice of another configuration still under way is given up, as a
  // broken download: it must not go on, or complete, behind this scanner.
  const given = waiting;
  waiting = null;
  if (given) {
    given.abandoned = true;
    given.onState({ state: 'ERROR' });
  }
  const running = syncer.observer;
  syncer.observer = ignoreState;
  running?.({ state: 'ERROR' });
  connectActiveConfig(decision.connect);
}

export function updateDbConfig(entry: ConfigEntry): void {
  let previous: string | null = null;
  getStore().write(() => {
    previous = getUser()?.activeConfigUuid ?? null;
    updateUser({
      activeConfigUuid: entry.uuid,
      activeConfigOrganization: entry.organizationId,
      activeConfigName: entry.name,
    });
    // A list already stored came with the configuration's own change, in a
    // download made after the list on the screen was fetched: the screen's
    // may be older (the include list changed in between), and written over
    // it would make the door judge codes by the old list and every later
    // choice download everything again. The listed one only fills a gap.
    const stored = fetchConfig(entry.uuid);
    const kept = stored?.includesHash != null ? { includesHash: stored.includesHash, includes: stored.includes } : entry;
    saveConfig({ uuid: entry.uuid, includesHash: kept.includesHash, includes: kept.includes });
  });
  if (previous && previous !== entry.uuid) {
    saveHistoryEvent({ timestamp: clock.now(), data: { simpleEvent: ISimpleEvent.CONFIG_CHANGED, scannedTicketEvent: null } });
  }
}
