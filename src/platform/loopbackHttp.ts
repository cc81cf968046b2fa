// Test support for the HTTP seam: a real HTTP server on 127.0.0.1 that
// records what it is sent and answers as the test scripts it, and a fetch for
// the seam that sends requests meant for the region's API origin there.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { HttpFetch } from './http';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body: string;
}

export class LoopbackHttpServer {
  readonly requests: RecordedRequest[] = [];
  /** The URLs as the app gave them to the seam, before they were sent here. */
  readonly urls: string[] = [];
  answer: ScriptedAnswer = { status: 200, body: '{}' };

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<LoopbackHttpServer> {
    let self: LoopbackHttpServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        self!.requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        const { status, headers, body } = self!.answer;
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new LoopbackHttpServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** A fetch that sends every request whose URL starts with `appOrigin` to this server instead. */
  fetchFor(appOrigin: string): HttpFetch {
    return (url, init) => {
      this.urls.push(url);
      if (!url.startsWith(appOrigin)) throw new Error(`request outside the API origin: ${url}`);
      return fetch(this.origin + url.slice(appOrigin.length), init);
    };
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
