// The HTTP side of the server: the REST API the app calls, cross-origin
// access for the web app, the sync WebSocket, the demo page and the web export.
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { APP_ID_HEADER_VALUE } from '../../src/protocol/constants';
import { registerDemoRoutes } from '../demo/page';
import { pathOnly } from '../logger';
import { CloseCode, registerSyncRoute, type SyncServices } from '../sync/connection';
import { registerConfigRoutes } from './configs';
import type { ServerContext } from './context';
import { ISOLATION_HEADERS, registerStaticFiles } from './static';
import { planListening, readTls } from '../web/listen';
import { registerUserRoutes } from './users';

/**
 * Fastify's own log lines, minus the request lines (we write one of our own
 * per request) and minus the two that would paste a URL, query and all, into
 * the message text.
 */
class PathOnlyLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ method: request.method, path: pathOnly(request.url) }, 'route not found');
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ method: request.method, path: pathOnly(request.url) }, 'reply was already sent');
  }
}

/** Largest frame a device may send: one check-in is under 200 bytes. */
const MAX_CLIENT_FRAME = 64 * 1024;
/** How long a stopping server waits for devices to answer its closing handshake. */
const CLOSING_HANDSHAKE_MS = 1000;

const ALLOWED_HEADERS = 'authorization, content-type, x-app-id';

/** The isolation headers as raw header lines, for the answers written straight to a socket. */
const RAW_ISOLATION_HEADERS = Object.entries(ISOLATION_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/** Methods an API path could be asked with; an answer 405 names those that it takes. */
const API_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/** The methods that a route of the API (not the web export's catch-all) takes at `path`. */
function apiMethodsAt(app: FastifyInstance, path: string): string[] {
  return API_METHODS.filter((method) => {
    const route = app.findRoute({ method, url: path });
    return route !== null && !Object.hasOwn(route.params as object, '*');
  });
}

function allowedOrigin(ctx: ServerContext, origin: string | undefined): string | null {
  if (!origin) return null;
  return ctx.settings.corsOrigins.includes('*') || ctx.settings.corsOrigins.includes(origin) ? origin : null;
}

export async function buildHttpApp(ctx: ServerContext, sync: SyncServices): Promise<FastifyInstance> {
  // Beyond loopback only over https (server/web/listen.ts); main.ts refuses the rest before it gets here.
  const tls = readTls(planListening(ctx.settings));
  const app = Fastify({
    ...(tls ? { https: tls } : {}),
    loggerInstance: ctx.log as FastifyBaseLogger,
    logController: new PathOnlyLogController(),
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 64 * 1024,
    trustProxy: false,
    // A stop cuts requests still open (a reconnecting device's upgrade that
    // arrived while closing would otherwise keep the server from stopping).
    forceCloseConnections: true,
    // A request the HTTP parser cannot read gets the API's shape too.
    clientErrorHandler: (_error, socket) => {
      if (!socket.writable) return socket.destroy();
      const body = JSON.stringify({ errors: ['bad request'] });
      // Destroyed once written: a socket the parser gave up on is never read again, so it would never see the other side close.
      socket.end(`HTTP/1.1 400 Bad Request\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n${RAW_ISOLATION_HEADERS}connection: close\r\n\r\n${body}`, () => socket.destroy());
    },
    // A path that does not decode (bad percent-encoding) is answered in the
    // API's own shape, without echoing the path back.
    frameworkErrors: (error, req, reply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      req.log.info({ method: req.method, path: pathOnly(req.url), code: error.code }, 'bad request path');
      if (req.headers.upgrade !== undefined) {
        // An upgrade request has left the HTTP server's care and no hook
        // runs for it here: answer on its socket and close it, or it stays
        // open for ever (and keeps the server from stopping).
        const body = JSON.stringify({ errors: ['bad request path'] });
        const socket = req.raw.socket;
        socket.end(`HTTP/1.1 ${status} Bad Request\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n${RAW_ISOLATION_HEADERS}connection: close\r\n\r\n${body}`, () => socket.destroy());
        return;
      }
      // Answered before any hook runs: the isolation headers are given here.
      void (reply as FastifyReply).code(status).headers(ISOLATION_HEADERS).send({ errors: ['bad request path'] });
    },
  });

  app.addHook('onRequest', async (req, reply) => {
    const isApi = req.url.startsWith('/api/');
    const origin = allowedOrigin(ctx, req.headers.origin);
    if (origin && isApi) {
      reply.headers({
        'access-control-allow-origin': origin,
        vary: 'Origin',
        'access-control-expose-headers': 'authorization-token',
      });
      if (req.method === 'OPTIONS') {
        return reply
          .code(204)
          .headers({ 'access-control-allow-methods': 'GET, POST, OPTIONS', 'access-control-allow-headers': ALLOWED_HEADERS, 'access-control-max-age': '600' })
          .send();
      }
    }
    if (isApi && req.headers['x-app-id'] !== APP_ID_HEADER_VALUE) {
      return reply.code(403).send({ errors: ['unknown app: the x-app-id header is missing or wrong'] });
    }
  });

  // Every answer, errors included: a page that a 404 or 403 replaced must not
  // lose its isolation, and the isolated page's own requests see one policy.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.headers(ISOLATION_HEADERS);
    return payload;
  });

  app.addHook('onResponse', async (req, reply) => {
    req.log.info({ method: req.method, path: pathOnly(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
    // A WebSocket handshake answered with a plain HTTP status (a wrong path,
    // a refused header) left the HTTP server's care when it asked to
    // upgrade: nobody else would ever close its socket.
    if (req.headers.upgrade?.toLowerCase() === 'websocket' && reply.statusCode !== 101) req.raw.socket.destroy();
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, req, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) req.log.error({ err: error, path: pathOnly(req.url) }, 'request failed');
    void reply.code(status).send({ errors: [status === 500 ? 'internal error' : error.message] });
  });

  app.setNotFoundHandler((req, reply) => {
    const path = pathOnly(req.url);
    if (path.startsWith('/api/')) {
      const allowed = apiMethodsAt(app, path);
      if (allowed.length > 0 && !allowed.includes(req.method)) {
        void reply.code(405).header('allow', allowed.join(', ')).send({ errors: [`method not allowed: ${allowed.join(', ')} only`] });
        return;
      }
    }
    void reply.code(404).send({ errors: ['not found'] });
  });

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_CLIENT_FRAME },
    preClose(done) {
      for (const client of app.websocketServer.clients) client.close(CloseCode.GOING_AWAY, 'server stopping');
      // A device that does not answer the closing handshake (asleep, or its
      // network gone) would hold the stop for the library's 30 s: cut it.
      const cut = setTimeout(() => {
        for (const client of app.websocketServer.clients) client.terminate();
      }, CLOSING_HANDSHAKE_MS);
      app.websocketServer.close(() => {
        clearTimeout(cut);
        done();
      });
    },
  });
  registerUserRoutes(app, ctx);
  registerConfigRoutes(app, ctx);
  registerSyncRoute(app, ctx, sync);
  registerDemoRoutes(app, ctx);
  registerStaticFiles(app, ctx.settings.webDir);
  return app;
}
