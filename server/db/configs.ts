// Scan configurations: which part of an organization a door sees, and the
// passcode of its restricted mode. Each change of the include list is kept
// with its transaction number, so that the hash a device's data was built
// with can be told for any point of the log.
import { createHash } from 'node:crypto';

import { includesToWildcard } from '../../src/protocol/qrCode';
import { appendChange } from './changes';
import type { Coverage } from './coverage';
import { prep, type Sql } from './database';
import { configWire } from './wireForm';
import type { ConfigRow } from './recordRows';
export type { ConfigRow } from './recordRows';

/**
 * SHA-256 over the include texts sorted by code unit and joined by line feeds,
 * as lower-case hex: the same list in another order is the same list.
 */
export function includesHash(includes: readonly string[]): string {
  return createHash('sha256').update([...includes].sort().join('\n'), 'utf8').digest('hex');
}

/**
 * The stored include list. One that no longer reads (a damaged page) covers
 * nothing: sending a door less is safe, guessing more is not, and the
 * configuration list and every download still answer instead of failing.
 */
export function parseIncludes(row: ConfigRow): string[] {
  let list: unknown;
  try {
    list = JSON.parse(row.includes);
  } catch {
    return [];
  }
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

/** An identifier as the app compares it: canonical decimal text only ("007" names nothing). */
function idOf(text: string): number | null {
  const n = Number(text);
  return Number.isSafeInteger(n) && String(n) === text ? n : null;
}

export function coverageOf(row: ConfigRow): Coverage {
  const c: Coverage = { organizationId: row.organization_id, whole: false, eventIds: [], ticketTypeIds: [] };
  for (const w of includesToWildcard(parseIncludes(row))) {
    if (w.type === 'organization') c.whole = true;
    else if (w.type === 'event') {
      const id = idOf(w.eventId);
      if (id !== null) c.eventIds.push(id);
    } else {
      const id = idOf(w.ticketTypeId);
      if (id !== null) c.ticketTypeIds.push(id);
    }
  }
  return c;
}

export interface NewConfig {
  uuid: string;
  organizationId: number;
  name: string;
  includes: string[];
  restrictedModeCode: string;
}

/** A configuration's stored columns with its wire form, in either store. */
export function configRow(c: { uuid: string; organizationId: number; name: string; includes: string[]; restrictedModeCode: string }, txid: number) {
  const fields = {
    uuid: c.uuid,
    organization_id: c.organizationId,
    name: c.name,
    includes: JSON.stringify(c.includes),
    includes_hash: includesHash(c.includes),
    restricted_mode_code: c.restrictedModeCode,
    txid,
  };
  return { ...fields, wire: configWire(fields, c.includes) };
}

export function insertConfig(sql: Sql, c: NewConfig, now: number): void {
  const row = configRow(c, appendChange(sql, 'scan_config', c.uuid, c.organizationId, now));
  prep(
    sql,
    `INSERT INTO scan_configs (uuid, organization_id, name, includes, includes_hash, restricted_mode_code, txid, wire)
     VALUES (@uuid, @organization_id, @name, @includes, @includes_hash, @restricted_mode_code, @txid, @wire)`,
  ).run(row);
  prep(sql, 'INSERT INTO scan_config_versions (config_uuid, txid, includes_hash) VALUES (@uuid, @txid, @includes_hash)').run(row);
}

export function fetchConfig(sql: Sql, uuid: string): ConfigRow | undefined {
  return prep(sql, 'SELECT * FROM scan_configs WHERE uuid = @uuid').get({ uuid }) as ConfigRow | undefined;
}

export function fetchUserConfigs(sql: Sql, userId: number): ConfigRow[] {
  return prep(
    sql,
    `SELECT c.* FROM scan_configs c JOIN memberships m ON m.organization_id = c.organization_id
     WHERE m.user_id = @user ORDER BY c.organization_id, c.name, c.uuid`,
  ).all({ user: userId }) as ConfigRow[];
}

export function fetchOrganizationConfigs(sql: Sql, organizationId: number): ConfigRow[] {
  return prep(sql, 'SELECT * FROM scan_configs WHERE organization_id = @org ORDER BY name, uuid').all({ org: organizationId }) as ConfigRow[];
}

export function updateConfig(
  sql: Sql,
  uuid: string,
  fields: { includes?: string[]; restrictedModeCode?: string; name?: string },
  now: number,
): ConfigRow | undefined {
  const current = fetchConfig(sql, uuid);
  if (!current) return undefined;
  const row = configRow(
    {
      uuid,
      organizationId: current.organization_id,
      name: fields.name ?? current.name,
      includes: fields.includes ?? parseIncludes(current),
      restrictedModeCode: fields.restrictedModeCode ?? current.restricted_mode_code,
    },
    appendChange(sql, 'scan_config', uuid, current.organization_id, now),
  );
  prep(
    sql,
    `UPDATE scan_configs SET name = @name, includes = @includes, includes_hash = @includes_hash, restricted_mode_code = @restricted_mode_code,
       txid = @txid, wire = @wire WHERE uuid = @uuid`,
  ).run(row);
  if (row.includes_hash !== current.includes_hash) {
    prep(sql, 'INSERT INTO scan_config_versions (config_uuid, txid, includes_hash) VALUES (@uuid, @txid, @includes_hash)').run(row);
  }
  return fetchConfig(sql, uuid);
}

/**
 * The include hash of the data a device holds when it lacks everything from
 * `firstMissingTxid` on: the list in force just before that transaction.
 * 0 means the device holds nothing and gets the current list.
 */
export function fetchIncludesHashBefore(sql: Sql, uuid: string, firstMissingTxid: number): string | undefined {
  if (firstMissingTxid > 0) {
    const row = prep(sql, 'SELECT includes_hash FROM scan_config_versions WHERE config_uuid = @uuid AND txid < @before ORDER BY txid DESC LIMIT 1')
      .get({ uuid, before: firstMissingTxid }) as { includes_hash: string } | undefined;
    if (row) return row.includes_hash;
  }
  return fetchConfig(sql, uuid)?.includes_hash;
}
