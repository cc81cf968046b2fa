// Printable QR codes of tickets: the payload text (version 1 or 2, made by
// the same code makers the app verifies with), one HTML sheet of inline SVG
// codes with their holders, or one PNG file per ticket.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';

import { makeV2Qr } from '../../src/protocol/qrCode';
import type { PrintableTicketRow } from '../db/tickets';

export type QrFormat = 'v1' | 'v2';

export function parseQrFormat(text: string | undefined): QrFormat | null {
  if (text === undefined || text === '') return 'v2';
  const lower = text.toLowerCase();
  return lower === 'v1' || lower === 'v2' ? lower : null;
}

/**
 * The text of a ticket's code. Ticket numbers already end in their version-1
 * check digits, so both forms verify; version 2 also names the ticket type,
 * which a configuration that covers ticket types needs.
 */
export function ticketQrText(t: PrintableTicketRow, format: QrFormat): string {
  if (format === 'v1') return `V1:${t.id}:${t.event_id}`;
  return makeV2Qr(String(t.id), String(t.ticket_type_id), String(t.event_id), String(t.organization_id), t.qr_secret);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function holderOf(t: PrintableTicketRow): string {
  return `${t.first_name} ${t.last_name}`.trim() || '(no name)';
}

const SHEET_STYLE = `
  body { font-family: system-ui, sans-serif; margin: 24px; color: #1d1d1f; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  p.note { margin: 0 0 16px; color: #555; }
  .sheet { display: grid; grid-template-columns: repeat(auto-fill, minmax(210px, 1fr)); gap: 12px; }
  .ticket { border: 1px solid #ccc; border-radius: 8px; padding: 10px; break-inside: avoid; page-break-inside: avoid; }
  .ticket svg { width: 100%; height: auto; display: block; }
  .ticket.revoked { opacity: 0.45; }
  .holder { font-weight: 600; margin-top: 6px; }
  .meta { font-size: 12px; color: #555; }
  .flag { display: inline-block; font-size: 11px; padding: 1px 6px; border-radius: 4px; background: #eee; margin-right: 4px; }
  @media print { body { margin: 0; } .ticket { border-color: #999; } }
`;

/** One self-contained HTML page with every ticket's code and holder. */
export async function renderQrSheet(tickets: readonly PrintableTicketRow[], opts: { title: string; format: QrFormat; note?: string }): Promise<string> {
  const cards: string[] = [];
  for (const t of tickets) {
    const text = ticketQrText(t, opts.format);
    const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    const flags = [t.is_season_pass === 1 ? '<span class="flag">season pass</span>' : '', t.is_revoked === 1 ? '<span class="flag">revoked</span>' : '']
      .filter(Boolean)
      .join('');
    cards.push(
      `<div class="ticket${t.is_revoked === 1 ? ' revoked' : ''}" data-ticket="${t.id}" data-qr="${escapeHtml(text)}">${svg}` +
        `<div class="holder">${escapeHtml(holderOf(t))}</div>` +
        `<div class="meta">${escapeHtml(t.ticket_type_name)} · ${escapeHtml(t.event_name)}</div>` +
        `<div class="meta">${escapeHtml(t.ref_code)} · ${t.id}${t.seat_name ? ` · ${escapeHtml(t.seat_name)}` : ''}</div>` +
        (flags ? `<div class="meta">${flags}</div>` : '') +
        `</div>`,
    );
  }
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(opts.title)}</title><style>${SHEET_STYLE}</style></head>
<body><h1>${escapeHtml(opts.title)}</h1>
<p class="note">${escapeHtml(opts.note ?? `${tickets.length} tickets, ${opts.format.toUpperCase()} codes.`)}</p>
<div class="sheet">
${cards.join('\n')}
</div></body></html>
`;
}

/** One PNG per ticket, named by ticket number; gives the paths written. */
export async function writeQrPngs(tickets: readonly PrintableTicketRow[], dir: string, format: QrFormat): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const written: string[] = [];
  for (const t of tickets) {
    const file = join(dir, `ticket-${t.id}.png`);
    await QRCode.toFile(file, ticketQrText(t, format), { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
    written.push(file);
  }
  return written;
}
