// The stores a suite of the data layer's callers runs against: the SQLite
// file and PostgreSQL (the test run's shared server, a database of its own
// per store). What a caller sees must be the same on both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openPostgresStore } from '../../server/db/postgresStore';
import { openSqliteStore } from '../../server/db/sqliteStore';
import type { ServerStore } from '../../server/db/store';
import { createTestDatabase } from './postgres';

export interface StoreUnderTest {
  name: string;
  /** A new, empty store; `dispose` closes it and removes its data. */
  open(prefix: string): Promise<{ store: ServerStore; dispose(): Promise<void> }>;
}

export const TEST_STORES: readonly StoreUnderTest[] = [
  {
    name: 'SQLite',
    async open(prefix) {
      const dir = mkdtempSync(join(tmpdir(), `tavrin-${prefix}-`));
      const store = openSqliteStore(join(dir, 'server.db'));
      return {
        store,
        async dispose() {
          await store.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async open(prefix) {
      const db = await createTestDatabase(prefix);
      const store = await openPostgresStore(db.url);
      return {
        store,
        async dispose() {
          await store.close();
          await db.drop();
        },
      };
    },
  },
];
