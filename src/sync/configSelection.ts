// Choosing the scan configuration to work with: the list from the REST API,
// the switch, and the download of its data through the Syncer.
import { isObject, restGet } from '../api/restApi';
import { syncerUsesPlainWs } from '../config/buildSettings';
import { getSyncerOrigin } from '../config/environment';
import { clock } from '../platform/clock';
import { crash } from '../platform/crash';
import { runAfterInteractions } from '../platform/interactions';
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
    updateDbConfig(entry);
    onState({ state: 'INITIAL_SYNC_COMPLETED' });
  }
  const token = getUser()?.authorizationToken ?? '';
  const getUrl = getSyncerUrl(getSyncerOrigin(), entry.uuid, entry.organizationId, token, syncerUsesPlainWs());
  runAfterInteractions(() => {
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
          syncer.disconnectAndWaitForManualReconnect();
        }
      };
    }
    syncer.connect(getUrl, true);
  });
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
    saveConfig({ uuid: entry.uuid, includesHash: entry.includesHash, includes: entry.includes });
  });
  if (previous && previous !== entry.uuid) {
    saveHistoryEvent({ timestamp: clock.now(), data: { simpleEvent: ISimpleEvent.CONFIG_CHANGED, scannedTicketEvent: null } });
  }
}
