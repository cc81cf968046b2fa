// The server's step from schema 1 to 2: the refused duplicates' table is
// added to a database in use, whose records stay as they were.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';

import { migrate } from './database';
import { MIGRATIONS } from './migrations';

describe('migration 2', () => {
  it('adds the refused duplicates to a database of schema 1 and keeps what it holds', () => {
    const sql = new Database(':memory:');
    sql.exec(MIGRATIONS[0]);
    sql.pragma('user_version = 1');
    sql.exec(`INSERT INTO changes (kind, entity_key, organization_id, created_at) VALUES ('scan', 'x', 1, 5)`);
    migrate(sql);
    assert.equal(sql.pragma('user_version', { simple: true }), MIGRATIONS.length);
    assert.equal(MIGRATIONS.length, 2);
    const columns = (sql.prepare(`SELECT name FROM pragma_table_info('refused_duplicates')`).all() as { name: string }[]).map((c) => c.name);
    assert.deepEqual(columns, ['scan_uuid', 'ticket_id', 'organization_id', 'config_uuid', 'client_uuid', 'scanned_date', 'local_seq', 'last_seen_txid', 'winner_uuid', 'refused_at', 'readmitted_txid']);
    assert.equal((sql.prepare('SELECT count(*) AS n FROM changes').get() as { n: number }).n, 1);
    // Opening it again does nothing more.
    migrate(sql);
    assert.equal(sql.pragma('user_version', { simple: true }), 2);
    sql.close();
  });
});
