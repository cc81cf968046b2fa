// Fuzzing the companion server: frames on a sync connection, REST requests
// with bad bodies, headers and paths, check-ins with values at every edge,
// and damaged database files at start.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';

import { APP_ID_HEADER_VALUE } from '../../src/config/buildSettings';
import { ClientMessageSchema, ServerMessageSchema } from '../../src/protocol/gen/sync_pb';
import { fetchOrganizationConfigs } from '../../server/db/configs';
import { UnusableDatabaseError, openServerDb } from '../../server/db/database';
import { seedDemo } from '../../server/demo/seed';
import { DownloadFeed } from '../../server/sync/feed';
import { updateMessage, UPDATE_BATCH } from '../../server/sync/frames';
import { startTestServer, type TestServer } from '../testing/harness';
import { SyncClient, syncUrl, encodeClientMessage } from '../testing/syncClient';
import { emptyFigures, type Figures } from './figures';
import { BOUNDARY_INT32, Rng, boundaryBigint, oddDate } from './inputs';

/**
 * Matches the marks of a stack trace in an answer's body, such as 'at run (feed.ts:10:5)' or a
 * path through node_modules. Without the g flag, test() keeps no position between calls, so one
 * shared expression will do.
 */
const STACK = /\n\s+at |\bat .+:\d+:\d+\)|node_modules|\.ts:\d+/;

/**
 * Used for the first connection and again whenever the server has closed one. It needs a demo
 * token, which the non-null assertion takes for granted.
 */
const openDoor = (t: TestServer) => SyncClient.open(syncUrl(t.server.wsUrl, t.demo.organizationId, t.demo.configs.all, '0', t.demo.token!));

/** Error lines of the server's own log: a fault it caught, which a fuzz input should never cause. */
function faultLines(t: TestServer, from: number): string[] {
  // `from` is the number of log lines at the time the fuzzing began, so whatever start-up logged
  // is left out. Each line must be JSON, or the parse throws and ends the run.
  return t.log.lines.slice(from).filter((l) => {
    const line = JSON.parse(l) as { level: number; err?: { message?: string } };
    // The WebSocket plugin logs a peer's malformed frame at error level; it is the peer's fault, and the connection is closed.
    if (line.err?.message?.startsWith('Invalid WebSocket frame')) return false;
    // Level 40 is passed over, while 50 and 60 count as faults.
    return line.level >= 50;
  });
}

/**
 * Makes one frame from seven equally likely kinds. Just the last is a well-formed update left as
 * it is; the others are noise, damage, a wrong message type, a ping or nothing at all.
 */
function clientFrame(rng: Rng, tickets: number[]): Uint8Array {
  // Most values are plausible, so that many check-ins get past the first checks: a fresh uuid and
  // a known ticket come together in at least 63 % of them (0.9 times 0.7). The date, txid and
  // sequence number are left to the edge cases.
  const scan = () => ({
    scanUuid: rng.chance(0.9) ? randomUUID() : rng.pick(['', 'x', '00000000-0000-0000-0000-000000000000']),
    ticketId: rng.chance(0.7) ? BigInt(rng.pick(tickets)) : boundaryBigint(rng),
    clientUuid: randomUUID(),
    scannedDate: oddDate(rng),
    lastSeenTxid: boundaryBigint(rng),
    localSeq: rng.pick(BOUNDARY_INT32),
  });
  // Holds zero to three changes: 60 % check-ins, 32 % cancellations (0.4 times 0.8) and 8 % with
  // no kind set. The cancellations name a random check-in, so they practically never match a
  // stored one; fuzzBoundaryValues covers those that do.
  const update = () =>
    encodeClientMessage({
      kind: {
        case: 'update',
        value: {
          changes: Array.from({ length: rng.int(4) }, () =>
            rng.chance(0.6)
              ? { kind: { case: 'ticketScan' as const, value: scan() } }
              : rng.chance(0.8)
                ? { kind: { case: 'unscan' as const, value: { unscanUuid: randomUUID(), scanUuid: randomUUID(), clientUuid: randomUUID(), scannedDate: oddDate(rng), lastSeenTxid: boundaryBigint(rng), localSeq: rng.pick(BOUNDARY_INT32) } } }
                : { kind: { case: undefined } },
          ),
        },
      },
    } as never);
  switch (rng.int(7)) {
    case 0:
      return rng.bytes(rng.int(400));
    case 1: {
      const whole = update();
      return whole.subarray(0, rng.int(whole.length));
    }
    case 2:
      // A server's message sent the other way.
      return toBinary(ServerMessageSchema, create(ServerMessageSchema, { initialSyncEnd: {}, errors: { errors: [{}] } }));
    case 3: {
      const bytes = new Uint8Array(update());
      // For an empty array the index falls back to int(1), which is 0, and a typed array ignores a
      // write past its end. The bound is drawn again on each pass, so one to three bytes are hit.
      for (let i = 0; i < 1 + rng.int(3); i++) bytes[rng.int(bytes.length || 1)] = rng.int(256);
      return bytes;
    }
    case 4:
      return encodeClientMessage({ kind: { case: 'ping', value: { id: rng.pick([0, -1, 2 ** 31 - 1, 123]) } } });
    case 5:
      return new Uint8Array(0);
    default:
      return update();
  }
}

/** Frames of every kind on one sync connection: the server answers a ping after each group, logs no fault, and stays up. */
export async function fuzzServerFrames(seed: number, count: number): Promise<Figures> {
  const rng = new Rng(seed);
  const f = emptyFigures('frames to the sync server', seed);
  const t = await startTestServer({ logLevel: 'info' });
  // Taken after start-up, so that faultLines looks just at what was logged during the fuzzing.
  const logFrom = t.log.lines.length;
  let door = await openDoor(t);
  try {
    await door.waitForInitialSync();
    let pings = 0;
    for (let i = 0; i < count; i++) {
      // A bad frame may make the server close the connection, which is an allowed answer. The rest
      // of the inputs need an open one, so a new connection is made and its initial sync awaited
      // first.
      if (door.closeCode !== null) {
        door = await openDoor(t);
        await door.waitForInitialSync();
      }
      f.inputs++;
      door.send(clientFrame(rng, t.demo.ticketIds));
      // Pings after inputs 49, 99 and so on, and after the last one, so a final group of fewer
      // than 50 is checked too. With 10000 inputs that makes 200 pings.
      if (i % 50 === 49 || i === count - 1) {
        // Counting up from 100000 keeps these ids apart from those clientFrame sends (0, -1, 123
        // and 2^31 - 1), so a pong to a fuzzed ping or to an earlier group is not taken for this
        // one.
        const id = 100_000 + pings++;
        door.send(encodeClientMessage({ kind: { case: 'ping', value: { id } } }));
        try {
          await door.waitFor('pong', () => door.messages.some((m) => m.pong?.id === id), 5000);
        } catch {
          // The wait also fails when the connection was closed in the meantime. That is no crash,
          // and the next pass reconnects; silence on an open connection is one.
          if (door.closeCode === null) {
            f.crashes++;
            f.note(`no answer to a ping after input ${i}`);
          }
        }
      }
    }
    // Reads the connection that is current at the end, so changes received on connections replaced
    // earlier are not in the figure.
    f.accepted = door.changes.filter((c) => c.ticketScan || c.unscan).length;
    for (const line of faultLines(t, logFrom)) {
      f.crashes++;
      f.note(`server fault: ${line.slice(0, 200)}`);
    }
    if (door.protocolErrors.length > 0) {
      f.undecodable += door.protocolErrors.length;
      f.note(`the server sent ${door.protocolErrors.length} unreadable frame(s)`);
    }
  } finally {
    // The client goes first, then the server, also when the loop above threw.
    await door.close();
    await t.close();
  }
  return f;
}

/** A check-in or cancellation with values at every edge: refused, or stored and echoed exactly as sent. */
export async function fuzzBoundaryValues(seed: number, count: number): Promise<Figures> {
  const rng = new Rng(seed);
  const f = emptyFigures('boundary values of check-ins and cancellations', seed);
  // With just 200 tickets the same one is soon drawn again, which is what gives cancellations a
  // stored check-in to refer to.
  const t = await startTestServer({ logLevel: 'info', demo: { ticketCount: 200 } });
  const door = await openDoor(t);
  // The server's own database handle, used to compare what was stored with what was sent, apart
  // from what the server echoes.
  const sql = t.server.db.sql;
  // Per ticket, its active check-in on the server, if any.
  const active = new Map<number, string>();
  try {
    await door.waitForInitialSync();
    for (let i = 0; i < count; i++) {
      const ticket = rng.pick(t.demo.ticketIds);
      // Each field is odd or ordinary by its own draw, so a single edge value often meets ordinary
      // ones and is not hidden behind another refusal. The ordinary time loses its milliseconds:
      // 12:00:05.123Z becomes 12:00:05Z.
      const fields = {
        scannedDate: rng.chance(0.5) ? oddDate(rng) : new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
        lastSeenTxid: rng.chance(0.6) ? boundaryBigint(rng) : BigInt(rng.int(1000)),
        localSeq: rng.chance(0.6) ? rng.pick(BOUNDARY_INT32) : rng.int(1000),
      };
      f.inputs++;
      // A ticket with an active check-in gets a cancellation, any other a check-in. An accepted
      // pair therefore brings the ticket back to where it began.
      const scanUuid = active.get(ticket);
      const isUnscan = scanUuid !== undefined;
      // One request is outstanding at a time, so any error beyond this count is taken as the
      // answer to it.
      const before = door.errors().length;
      const uuid = isUnscan ? door.sendUnscan(scanUuid, fields) : door.sendScan(ticket, fields);
      // Waits for a new error or for the echo of this very uuid. Silence for 5000 ms throws, and
      // as nothing here catches it, the run ends after the clean-up.
      await door.waitFor('an answer', () => door.errors().length > before || door.changes.some((c) => (isUnscan ? c.unscan?.unscanUuid : c.ticketScan?.scanUuid) === uuid), 5000);
      const echo = isUnscan ? door.changes.find((c) => c.unscan?.unscanUuid === uuid)?.unscan : door.changes.find((c) => c.ticketScan?.scanUuid === uuid)?.ticketScan;
      // safeIntegers makes the driver return bigints. As plain numbers 2^53 + 1 would read back as
      // 2^53, and the comparison below would blame the storage for it. The table name is one of
      // two fixed words and the uuid is bound.
      const row = sql.prepare(`SELECT local_seq, last_seen_txid, scanned_date FROM ${isUnscan ? 'unscans' : 'scans'} WHERE uuid = ?`).safeIntegers(true).get(uuid) as
        | { local_seq: bigint; last_seen_txid: bigint; scanned_date: string }
        | undefined;
      // No row means the input was refused, which is a fine outcome unless the server echoed it as
      // if it had been stored.
      if (!row) {
        if (echo) {
          f.altered++;
          f.note(`${uuid} echoed but not stored`);
        }
        continue;
      }
      f.accepted++;
      // The map changes only once the row is known to exist, so a refused cancellation leaves the
      // check-in active and the ticket can be tried again.
      if (isUnscan) active.delete(ticket);
      else active.set(ticket, uuid);
      const exact = row.last_seen_txid === fields.lastSeenTxid && row.local_seq === BigInt(fields.localSeq) && row.scanned_date === fields.scannedDate;
      // For a cancellation the date is left out of the echo check; it is compared with the stored
      // row alone.
      const echoed = echo && echo.lastSeenTxid === fields.lastSeenTxid && echo.localSeq === fields.localSeq && (isUnscan || (echo as { scannedDate: string }).scannedDate === fields.scannedDate);
      if (!exact || !echoed) {
        f.altered++;
        // JSON.stringify throws on a bigint, so the replacer writes 5n as the string "5n".
        f.note(`${JSON.stringify(fields, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))} stored as ${JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))}`);
      }
    }
  } finally {
    await door.close();
    await t.close();
  }
  return f;
}

/**
 * Writes the bytes straight to a socket, because an HTTP client would reject or tidy up many of
 * these requests. The promise does not reject: each ending comes through 'close', and without a
 * status line the status is 0.
 */
function rawRequest(port: number, text: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const done = () => {
      // latin1 maps one byte to one character, so the content length, a count of bytes, can be
      // used as an offset. With the head ending at 120 and a length of 15, the body is characters
      // 124 up to 139.
      const all = Buffer.concat(chunks).toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(all);
      const headEnd = all.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(all.slice(0, headEnd));
      // Only the first answer: a request whose length lies is followed by a second one for its left-over bytes.
      const body = all.slice(headEnd + 4, length ? headEnd + 4 + Number(length[1]) : undefined);
      resolve({ status: m ? Number(m[1]) : 0, body });
    };
    // A server that stays silent for 5000 ms has its socket destroyed, which leads to 'close' and
    // so to an answer of status 0.
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (d: Buffer) => {
      chunks.push(d);
      // One answer is all we ask for.
      if (Buffer.concat(chunks).toString('latin1').includes('\r\n\r\n')) setTimeout(() => socket.destroy(), 20);
    });
    socket.on('close', done);
    // A socket error without a listener would be thrown and end the process. Nothing has to be
    // done here, since 'close' follows and settles the promise.
    socket.on('error', () => {});
    socket.end(text);
  });
}

/**
 * Draws the method, path, headers and body independently, so faults combine freely. The known
 * token, configuration and organization are mixed in to let some requests get past the first
 * checks.
 */
function restRequest(rng: Rng, token: string, config: string, org: number): Buffer {
  const paths = [
    '/api/v2.0/users/_auth', '/api/v2.0/users/', '/api/v2.0/scanner/configs', `/scanner/configs/${org}/${config}/0`, '/demo/tickets', '/',
    '/api/v2.0/users/%E0%A4%A', '/api/%zz', '/api/v2.0/users/_auth?x=%', '/%00', '/api/v2.0/../../etc/passwd', '/api/v2.0/users/' + 'a'.repeat(5000),
    `/scanner/configs/${org}/${config}/99999999999999999999`, `/scanner/configs/-1/${config}/0`, '/demo/tickets?format=%ff', '//api//v2.0//users',
  ];
  const method = rng.pick(['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD', 'PATCH', 'BREW']);
  const path = rng.pick(paths);
  const headers: string[] = [];
  if (rng.chance(0.7)) headers.push(`x-app-id: ${rng.chance(0.8) ? APP_ID_HEADER_VALUE : rng.pick(['', 'x', APP_ID_HEADER_VALUE + ' '])}`);
  if (rng.chance(0.5)) headers.push(`authorization: ${rng.pick([`Bearer ${token}`, 'Bearer ', 'Basic eDp5', `Bearer ${token}x`, token, 'Bearer \u00ff'])}`);
  if (rng.chance(0.3)) headers.push(`origin: ${rng.pick(['http://127.0.0.1:1', 'null', 'x'])}`);
  // Makes the request a WebSocket handshake, often a broken one. fuzzRest looks for this header
  // text to exempt such answers from the API's error shape.
  if (rng.chance(0.2)) headers.push(`upgrade: websocket`, 'connection: Upgrade', `sec-websocket-version: ${rng.pick(['13', '8', 'x'])}`, 'sec-websocket-key: ' + rng.pick(['dGhlIHNhbXBsZSBub25jZQ==', '', 'x']));
  const bodies = [
    '', '{}', 'null', '[]', '"x"', '{"email":"door@demo.example","password":""}', '{"email":1,"password":{}}', '{"email":"a@b","password":"x"}',
    '{"email":"' + 'a'.repeat(70_000) + '"}', '{"__proto__":{"admin":true},"email":"x@y","password":"p"}', '{"email":"a@b","password":"x"', '\u0000\u0001', 'email=a&password=b',
  ];
  const body = Buffer.from(method === 'GET' && rng.chance(0.7) ? '' : rng.pick(bodies), 'utf8');
  const type = rng.pick(['application/json', 'text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1', 'multipart/form-data; boundary=x', '']);
  if (type) headers.push(`content-type: ${type}`);
  // One request in ten has no length. Of the rest one in ten draws its length from a list: zero,
  // ten bytes more than are sent, or a negative number.
  if (rng.chance(0.9)) headers.push(`content-length: ${rng.chance(0.9) ? body.length : rng.pick([0, body.length + 10, -1])}`);
  if (rng.chance(0.05)) headers.push('transfer-encoding: chunked');
  if (rng.chance(0.05)) headers.push('x-broken header: yes');
  return Buffer.concat([Buffer.from(`${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n${headers.join('\r\n')}\r\nconnection: close\r\n\r\n`, 'latin1'), body]);
}

/** REST requests with bad bodies, headers and paths: never a 5xx, never a stack trace, API errors in the API's shape. */
export async function fuzzRest(seed: number, count: number): Promise<Figures> {
  const rng = new Rng(seed);
  const f = emptyFigures('REST bodies, headers and paths', seed);
  // The login limits are set far above the number of inputs, so that repeated bad logins keep
  // reaching the login code and are not turned away by the limiter.
  const t = await startTestServer({ logLevel: 'info', settings: { loginMaxFailuresPerAddress: 1_000_000, loginMaxFailuresPerAccount: 1_000_000 } });
  const logFrom = t.log.lines.length;
  try {
    const inFlight: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      const request = restRequest(rng, t.demo.token!, t.demo.configs.all, t.demo.organizationId);
      f.inputs++;
      inFlight.push(
        rawRequest(t.server.port, request).then(({ status, body }) => {
          if (status === 0) f.note(`${request.toString('latin1').split('\r\n')[0]} got no answer`);
          if (status >= 200 && status < 300) f.accepted++;
          // An answer with both a 5xx status and a stack trace counts once.
          if (status >= 500 || STACK.test(body)) {
            f.serverErrors++;
            f.note(`${request.toString('latin1').split('\r\n')[0]} answered ${status}: ${body.slice(0, 160)}`);
          }
          const path = request.toString('latin1').split(' ')[1] ?? '';
          // HEAD answers carry no body, and a handshake the WebSocket library refuses is answered by it in plain text.
          const head = request.toString('latin1');
          if (path.startsWith('/api/') && status >= 400 && body !== '' && !head.startsWith('HEAD ') && !head.includes('upgrade: websocket')) {
            let shaped = false;
            try {
              // A body of 'null' parses, but reading errors from it throws. The catch treats that
              // like broken JSON, as not in the API's shape.
              shaped = Array.isArray((JSON.parse(body) as { errors?: unknown }).errors);
            } catch {
              shaped = false;
            }
            if (!shaped) f.note(`${request.toString('latin1').split('\r\n')[0]} answered ${status} outside the API's shape: ${body.slice(0, 120)}`);
          }
        }),
      );
      // Sends in groups of eight: splice(0) empties the list and the whole group is awaited before
      // more are sent. With 10 inputs, two are left for the wait after the loop.
      if (inFlight.length >= 8) await Promise.all(inFlight.splice(0));
    }
    await Promise.all(inFlight);
    for (const line of faultLines(t, logFrom)) {
      f.crashes++;
      f.note(`server fault: ${line.slice(0, 200)}`);
    }
  } finally {
    await t.close();
  }
  return f;
}

/** A copy of the file's bytes damaged in one of the ways disks and copies damage files. */
function damage(rng: Rng, good: Buffer, pageSize: number): Buffer {
  // Works on a copy, because the caller damages the same good bytes afresh for each input.
  const bytes = Buffer.from(good);
  switch (rng.int(6)) {
    case 0:
      return bytes.subarray(0, rng.int(bytes.length));
    case 1:
      // Takes off between 1 and pageSize - 1 bytes, so the file ends in the middle of its last
      // page. With pages of 4096 bytes that is 1 to 4095.
      return bytes.subarray(0, bytes.length - 1 - rng.int(pageSize - 1));
    case 2: {
      const page = rng.int(bytes.length / pageSize);
      bytes.fill(rng.chance(0.5) ? 0 : rng.int(256), page * pageSize, (page + 1) * pageSize);
      return bytes;
    }
    case 3: {
      for (let i = 0; i < 1 + rng.int(8); i++) bytes[rng.int(bytes.length)] ^= 1 << rng.int(8);
      return bytes;
    }
    case 4: {
      // The header's own numbers.
      const at = rng.pick([16, 18, 19, 20, 24, 28, 32, 36, 40, 44, 48, 52, 56, 60, 92, 96]);
      // One byte is replaced. SQLite stores its header numbers with the highest byte first, so in
      // a longer field this changes the value by a large step.
      bytes[at] = rng.int(256);
      return bytes;
    }
    default: {
      const from = rng.int(bytes.length);
      const junk = rng.bytes(1 + rng.int(2000));
      // set() throws when the data would run past the end, so the junk is clipped: starting 10
      // bytes before the end, 500 bytes of junk become 10.
      bytes.set(junk.subarray(0, Math.min(junk.length, bytes.length - from)), from);
      return bytes;
    }
  }
}

/**
 * Damaged database files at start: refused with the file named, or opened
 * and then every configuration's download decodes as the app decodes it.
 * Any other exception is a crash.
 */
export async function fuzzDamagedDatabase(seed: number, count: number): Promise<Figures> {
  const rng = new Rng(seed);
  const f = emptyFigures('damaged database files at start', seed);
  const dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'tavrin-fuzz-db-'));
  try {
    const goodFile = join(dir, 'good.db');
    const seeded = openServerDb(goodFile);
    await seedDemo(seeded, { password: 'fuzz', ticketCount: 40 });
    const pageSize = seeded.sql.pragma('page_size', { simple: true }) as number;
    // Closing comes before the file is read, because SQLite then moves what is still in the
    // write-ahead log into the main file. Bytes read earlier could lack part of the demo data.
    seeded.close();
    const good = readFileSync(goodFile);
    const file = join(dir, 'damaged.db');
    for (let i = 0; i < count; i++) {
      // A log left over from the previous input could be replayed over the new file, and the
      // damage under test would no longer be what was written.
      rmSync(`${file}-wal`, { force: true });
      rmSync(`${file}-shm`, { force: true });
      writeFileSync(file, damage(rng, good, pageSize));
      f.inputs++;
      let db;
      try {
        db = openServerDb(file);
      } catch (e) {
        // This error is the expected refusal and counts as neither accepted nor crashed. A message
        // without the file's name is noted, but raises no counter.
        if (e instanceof UnusableDatabaseError) {
          if (!e.message.includes(file)) f.note(`a refusal that does not name the file: ${e.message}`);
          continue;
        }
        f.crashes++;
        f.note(`opening threw ${String(e)}`);
        continue;
      }
      f.accepted++;
      try {
        db.read(() => {
          for (const org of db.sql.prepare('SELECT id FROM organizations').all() as { id: number }[]) {
            for (const config of fetchOrganizationConfigs(db.sql, org.id)) {
              const feed = new DownloadFeed(db.sql, config, 0, Number.MAX_SAFE_INTEGER);
              // Drains the feed until it gives an empty batch. An undecodable frame is counted and
              // the next batch still read, while an exception from the feed itself goes to the
              // outer catch.
              for (let batch = feed.next(UPDATE_BATCH); batch.length > 0; batch = feed.next(UPDATE_BATCH)) {
                try {
                  fromBinary(ServerMessageSchema, updateMessage(config.uuid, batch));
                } catch {
                  f.undecodable++;
                  f.note(`input ${i}: a download frame that does not decode`);
                }
              }
            }
          }
        });
      } catch (e) {
        // A damaged page met while serving closes that connection with a server error; the process carries on.
        const code = (e as { code?: unknown }).code;
        // Errors whose code begins with SQLITE_, such as SQLITE_CORRUPT, are an accepted outcome
        // of damage; anything else thrown while serving is a crash.
        if (!(typeof code === 'string' && code.startsWith('SQLITE_'))) {
          f.crashes++;
          f.note(`serving threw ${String(e)}`);
        }
      } finally {
        // Runs for each file that opened, before the next pass deletes and overwrites it.
        db.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return f;
}
