// One WebSocket connection of a door device:
// /scanner/configs/{organizationId}/{configUuid}/{fromTxid}?access_token=…
//
// A refusal (bad path, unknown or expired token, foreign organization or
// configuration) closes the socket with one of the codes below before
// anything is sent. An accepted connection gets the download of its
// configuration after fromTxid, announced by initialSyncStart and ended by
// initialSyncEnd, then live changes; pings are answered with pongs, and the
// device's check-ins and cancellations are decided on and fanned out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

import { encodeServerMessage, TicketScanErrorType, UnscanErrorType } from '../../src/protocol/syncMessages';
import { authenticateToken } from '../auth/tokens';
import { reportDamagedRecord } from '../db/repair';
import type { Download } from '../db/store';
import type { ServerContext } from '../http/context';
import { changeUuid, isUuid, type CheckinWriter, type Decision, type DeviceChange } from './decideScans';
import { LOGIN_EXPIRED_CLOSE_CODE, SyncConnection, type SyncHub } from './hub';
import { changeErrorMessage, readClientFrame, updateMessage, UPDATE_BATCH } from './frames';

export { FOREIGN_HISTORY } from '../db/store';

export const SYNC_ROUTE = '/scanner/configs/:organizationId/:configUuid/:fromTxid';

/** Close codes of a refused or ended connection; the reason text says the same in words. */
export const CloseCode = {
  /** The path does not name an organization, a configuration UUID and a transaction number. */
  BAD_REQUEST: 4400,
  /** No token, or one that is unknown or expired (also when it expires while connected). */
  UNAUTHENTICATED: LOGIN_EXPIRED_CLOSE_CODE,
  /** The user is not a member of the organization. */
  FORBIDDEN: 4403,
  /** The organization has no configuration of that UUID. */
  NOT_FOUND: 4404,
  /** The server stops. */
  GOING_AWAY: 1001,
  /** A fault of the server while setting the connection up. */
  SERVER_ERROR: 1011,
} as const;

/** Update messages in flight at once during a download: enough to fill the pipe, few enough to keep the event loop free. */
const DOWNLOAD_WINDOW = 4;

const DIGITS = /^[0-9]{1,15}$/;

interface SyncParams {
  organizationId: string;
  configUuid: string;
  fromTxid: string;
}

let nextConnectionId = 1;

/** The parts of the sync server that all connections share. */
export interface SyncServices {
  hub: SyncHub;
  writer: CheckinWriter;
}

export function registerSyncRoute(app: FastifyInstance, ctx: ServerContext, sync: SyncServices): void {
  app.route<{ Params: SyncParams; Querystring: Record<string, unknown> }>({
    method: 'GET',
    url: SYNC_ROUTE,
    // A browser or a script that opens the sync path as a page learns what it takes.
    handler: (_req, reply) => reply.code(426).header('upgrade', 'websocket').send({ errors: ['this path takes a WebSocket connection'] }),
    wsHandler: (socket, req) => openConnection(ctx, sync, socket, req),
  });
}

type Admission =
  | { ok: true; userId: number; organizationId: number; configUuid: string; fromTxid: number; accessUntil: number }
  | { ok: false; code: number; reason: string };

async function admit(ctx: ServerContext, params: SyncParams, token: unknown): Promise<Admission> {
  const { organizationId, configUuid, fromTxid } = params;
  if (!DIGITS.test(organizationId) || !isUuid(configUuid) || !DIGITS.test(fromTxid)) {
    return { ok: false, code: CloseCode.BAD_REQUEST, reason: 'bad sync path' };
  }
  const user = typeof token === 'string' ? await authenticateToken(ctx.store, token, ctx.clock.now()) : undefined;
  if (!user) return { ok: false, code: CloseCode.UNAUTHENTICATED, reason: 'not logged in' };
  const org = Number(organizationId);
  if (!(await ctx.store.isMember(user.id, org))) return { ok: false, code: CloseCode.FORBIDDEN, reason: 'not a member of this organization' };
  const config = await ctx.store.config(configUuid.toLowerCase());
  // A configuration of another organization is answered like a missing one:
  // a stranger learns nothing about what exists elsewhere.
  if (!config || config.organization_id !== org) return { ok: false, code: CloseCode.NOT_FOUND, reason: 'no such configuration' };
  return { ok: true, userId: user.id, organizationId: org, configUuid: config.uuid, fromTxid: Number(fromTxid), accessUntil: user.token_expires_at };
}

function openConnection(
  ctx: ServerContext,
  { hub, writer }: SyncServices,
  socket: WebSocket,
  req: FastifyRequest<{ Params: SyncParams; Querystring: Record<string, unknown> }>,
): void {
  const id = nextConnectionId++;
  const connLog = ctx.log.child({ conn: id });
  let log = connLog;
  let conn: SyncConnection | null = null;
  let closed = false;
  // Frames that arrive while the connection is being set up wait for it.
  let early: Uint8Array[] | null = [];
  const opened = Date.now();

  const handle = (bytes: Uint8Array) => {
    try {
      handleFrame(writer, hub, conn!, socket, log, bytes);
    } catch (e) {
      // A fault here must not end the process and every other door with it.
      log.error({ err: e }, 'handling a frame failed');
    }
  };
  socket.on('pong', () => {
    if (conn) conn.alive = true;
  });
  socket.on('close', (code: number) => {
    closed = true;
    if (!conn) return;
    hub.remove(conn);
    log.debug({ event: 'sync-close', code, seconds: Math.round((Date.now() - opened) / 1000) }, 'sync connection closed');
  });
  socket.on('error', (err: Error) => {
    log.warn({ event: 'sync-socket-error', err: err.message }, 'sync socket error');
  });
  socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    if (closed) return;
    if (conn) conn.alive = true;
    if (!isBinary) {
      log.info({ event: 'rejected', why: 'text frame' }, 'rejected message');
      return;
    }
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (early) early.push(bytes);
    else handle(bytes);
  });

  const setUp = async (): Promise<void> => {
    let admission: Admission;
    try {
      admission = await admit(ctx, req.params, req.query.access_token);
    } catch (e) {
      connLog.error({ err: e }, 'sync connection setup failed');
      socket.close(CloseCode.SERVER_ERROR, 'server error');
      return;
    }
    if (!admission.ok) {
      connLog.info({ event: 'sync-refused', code: admission.code, reason: admission.reason, address: req.ip }, 'sync connection refused');
      socket.close(admission.code, admission.reason);
      return;
    }
    const { configUuid } = admission;
    // Every later line of this connection, a refused frame included, names the login and configuration it belongs to.
    log = connLog.child({ user: admission.userId, config: configUuid });
    const connectionLog = log;

    // The download's range and count and the point live changes continue
    // from come from one snapshot, read between two reads of the log.
    let download: Download | undefined;
    try {
      conn = await hub.join(async () => {
        download = await ctx.store.openDownload(configUuid, admission.fromTxid, (r) => reportDamagedRecord(connectionLog, r));
        if (closed) return null;
        return new SyncConnection(
          id,
          download.config,
          download.head,
          {
            send: (bytes) => socket.send(bytes),
            bufferedAmount: () => socket.bufferedAmount,
            ping: () => socket.ping(),
            terminate: () => socket.terminate(),
            close: (code, reason) => socket.close(code, reason),
          },
          admission.accessUntil,
        );
      });
    } catch (e) {
      log.error({ err: e }, 'sync connection setup failed');
      socket.close(CloseCode.SERVER_ERROR, 'server error');
      return;
    }
    if (!conn || !download) return;
    if (closed) {
      hub.remove(conn);
      return;
    }
    log.info(
      {
        event: 'sync-open',
        org: admission.organizationId,
        fromTxid: admission.fromTxid,
        ...(download.fromTxid !== admission.fromTxid ? { startedAgain: true } : {}),
        changes: download.count,
        address: req.ip,
      },
      'sync connection',
    );
    socket.send(encodeServerMessage({ initialSyncStart: { count: BigInt(download.count), scanConfig: { includesHash: download.includesHash } } }));
    const waiting = early ?? [];
    early = null;
    for (const bytes of waiting) handle(bytes);
    const live = conn;
    sendDownload(socket, configUuid, download, log, () => closed, () => {
      socket.send(encodeServerMessage({ initialSyncEnd: {} }));
      live.goLive();
    });
  };
  void setUp();
}

/**
 * Reads and frames one update at a time and keeps a few in flight, so that a
 * download of 150,000 changes neither blocks the event loop for a second nor
 * piles megabytes up in the socket's buffer, and its first updates leave at
 * once.
 */
function sendDownload(socket: WebSocket, configUuid: string, feed: Download, log: ServerContext['log'], isClosed: () => boolean, done: () => void): void {
  let inFlight = 0;
  let finished = false;
  let reading = false;
  const pump = async (): Promise<void> => {
    if (isClosed() || finished || reading) return;
    reading = true;
    try {
      while (inFlight < DOWNLOAD_WINDOW) {
        let batch;
        try {
          batch = await feed.next(UPDATE_BATCH);
        } catch (e) {
          log.error({ err: e }, 'reading the download failed');
          finished = true;
          socket.close(CloseCode.SERVER_ERROR, 'server error');
          return;
        }
        if (isClosed()) return;
        if (batch.length === 0) break;
        inFlight++;
        socket.send(updateMessage(configUuid, batch), () => {
          inFlight--;
          setImmediate(() => void pump());
        });
      }
      if (inFlight === 0 && !finished) {
        finished = true;
        done();
      }
    } finally {
      reading = false;
    }
  };
  void pump();
}
function handleFrame(writer: CheckinWriter, hub: SyncHub, conn: SyncConnection, socket: WebSocket, log: ServerContext['log'], bytes: Uint8Array): void {
  const decoded = readClientFrame(bytes);
  if (!decoded.ok) {
    log.info({ event: 'rejected', why: 'not a ClientMessage', bytes: bytes.length }, 'rejected message');
    return;
  }
  const kind = decoded.message.kind;
  if (kind.case === 'ping') {
    socket.send(encodeServerMessage({ pong: { id: kind.value.id } }));
    return;
  }
  if (kind.case !== 'update') {
    log.info({ event: 'rejected', why: 'empty message' }, 'rejected message');
    return;
  }
  const door = { configUuid: conn.configUuid, coverage: conn.coverage };
  for (const change of kind.value.changes) {
    const c = change.kind;
    if (c.case === 'ticketScan' || c.case === 'unscan') {
      writer.submit(door, c, (d) => answer(hub, conn, socket, log, d, c));
    } else {
      log.info({ event: 'rejected', why: 'empty change' }, 'rejected message');
    }
  }
}

function answer(hub: SyncHub, conn: SyncConnection, socket: WebSocket, log: ServerContext['log'], decision: Decision, change: DeviceChange): void {
  switch (decision.kind) {
    case 'accepted':
      // The hub sends it to every covering connection, this one included.
      return;
    case 'known':
      // A resend: the device missed the echo. The answer queues behind a
      // download still going out, like any change with a txid. One the hub
      // has not passed on yet may have lower txids still being written below
      // it: the hub sends it, after them.
      if (decision.change.txid > hub.followedTxid && decision.change.txid > conn.sentThrough) return;
      conn.push(updateMessage(conn.configUuid, [decision.change]));
      return;
    case 'rejected':
      const what = change.case;
      const names: Record<number, string> = what === 'ticketScan' ? TicketScanErrorType : UnscanErrorType;
      log.info({ event: 'rejected', what, error: names[decision.type] }, 'rejected message');
      if (socket.readyState === socket.OPEN) socket.send(changeErrorMessage(what, decision.type, changeUuid(change)));
  }
}
