// An outage as the benches stage it: the server stops, another door's
// check-ins are stored meanwhile (tickets nobody has checked in yet, the
// highest numbers first, out of the way of the tickets a bench scans
// itself), and the server starts again on the same port.
import { randomUUID } from 'node:crypto';

import type { TestServer } from '../harness/testing/harness';
import { openServerDb } from '../server/db/database';
import { insertScan } from '../server/db/scans';
import { toIsoLocalWithOffset } from '../src/protocol/wireTime';

export async function outageWithCheckInsElsewhere(server: TestServer, configUuid: string, count: number): Promise<{ made: number; downMs: number }> {
  const otherDoor = randomUUID();
  let made = 0;
  let stopped = 0;
  await server.restart(() => {
    stopped = Date.now();
    const db = openServerDb(server.dbPath);
    try {
      db.write(() => {
        const free = db.sql.prepare('SELECT id FROM tickets WHERE id NOT IN (SELECT ticket_id FROM scans) ORDER BY id DESC LIMIT ?').all(count) as { id: number }[];
        const at = toIsoLocalWithOffset(Date.now());
        for (const { id } of free) {
          insertScan(db.sql, { uuid: randomUUID(), ticketId: id, organizationId: server.demo.organizationId, configUuid, clientUuid: otherDoor, scannedDate: at, localSeq: ++made, lastSeenTxid: 0 }, Date.now());
        }
      });
    } finally {
      db.close();
    }
  });
  return { made, downMs: Date.now() - stopped };
}
