// /demo/tickets: every ticket of the demo organizations with its QR code and
// holder, large enough to scan from the screen. Only organizations marked as
// demo are shown; their holders are invented.
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../http/context';
import { parseQrFormat, renderQrSheet } from '../print/qrCodes';

export function registerDemoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { format?: string } }>('/demo/tickets', async (req, reply) => {
    const format = parseQrFormat(req.query.format);
    if (!format) return reply.code(400).type('text/plain; charset=utf-8').send('format must be v1 or v2');
    const tickets = await ctx.store.demoTickets();
    const other = format === 'v2' ? 'v1' : 'v2';
    const html = await renderQrSheet(tickets, {
      title: 'Demo tickets',
      format,
      note:
        tickets.length === 0
          ? 'There is no demo organization in this database.'
          : `${tickets.length} tickets with ${format.toUpperCase()} codes (see ?format=${other} for ${other.toUpperCase()}). Revoked tickets are faded.`,
    });
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  });
}
