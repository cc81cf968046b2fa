// The organizer's commands. Each takes the database and its parsed options
// and gives the lines to print, or an error text. Every change goes through
// the change log, so a running server passes it on to the connected doors
// (it reads the log of other processes every few hundred milliseconds).
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import { DEFAULT_RESTRICTED_MODE_CODE } from '../../src/protocol/constants';
import { includeToWildcard } from '../../src/protocol/qrCode';
import { parseIsoDateTime } from '../../src/protocol/wireTime';
import { hashPassword } from '../auth/passwords';
import { parseIncludes } from '../db/configs';
import { DuplicateKeyError, type NewTicketRow, type ServerStore } from '../db/store';
import { parseQrFormat, renderQrSheet, writeQrPngs } from '../print/qrCodes';
import { csvRecords } from './csv';
import { buildReport } from './report';

/**
 * The shape `parseArgs` hands back: a string or boolean for a single option, an array for one
 * declared `multiple`, undefined for one not given. The helpers `str`, `list`, `id` and `required`
 * narrow these values so that the commands need no casts.
 */
export type Options = Record<string, string | boolean | (string | boolean)[] | undefined>;
/**
 * Refusals the organizer can act on travel back as `ok: false`; `runAdmin` prints the text after
 * the command's name and exits with status 1. Unexpected failures are thrown instead and pass
 * through `runAdmin` to its caller.
 */
export type CommandResult = { ok: true; lines: string[] } | { ok: false; error: string };

/**
 * One entry of the `COMMANDS` table. Its usage text is printed both in the help and under a
 * message about options that do not parse.
 */
export interface Command {
  /** One line of what the command does, then its options. */
  usage: string;
  /**
   * Handed to `parseArgs` in strict mode, so an option missing here is refused before `run` is
   * called. An option that may be repeated needs `multiple: true`; without it only the last value
   * given survives.
   */
  options: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>;
  /**
   * `now` is in epoch milliseconds and is passed in rather than read here, so one command uses a
   * single time for all it writes.
   */
  run(db: ServerStore, o: Options, now: number): Promise<CommandResult>;
}

const ok = (...lines: string[]): CommandResult => ({ ok: true, lines });
const fail = (error: string): CommandResult => ({ ok: false, error });

/**
 * A flag or a repeated option gives undefined here, the same as an option left out.
 */
function str(o: Options, name: string): string | undefined {
  const v = o[name];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Gives an empty array when the option is absent, so callers test the length and can loop without
 * a null check.
 */
function list(o: Options, name: string): string[] {
  const v = o[name];
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  return typeof v === 'string' ? [v] : [];
}

/** A required option that must be a positive whole number. */
function id(o: Options, name: string): number | string {
  // The result is a number on success and the error text otherwise, so callers test `typeof … ===
  // 'string'`. With at most 15 digits the value stays below 2^53 and converts exactly. "007" is
  // accepted and becomes 7; "0", "-3" and "1.5" are refused.
  const v = str(o, name);
  if (v === undefined) return `--${name} is required`;
  if (!/^[0-9]{1,15}$/.test(v) || Number(v) === 0) return `--${name} must be a positive whole number, not "${v}"`;
  return Number(v);
}

/**
 * Missing and blank values both become the empty string, which callers test as false. Any other
 * value comes back untrimmed, which is why the e-mail callers trim it themselves.
 */
function required(o: Options, name: string): string {
  const v = str(o, name);
  return v === undefined || v.trim() === '' ? '' : v;
}

/**
 * Shared by the error texts and the usage line of `create-config`, so the help and the refusals
 * name the same forms.
 */
const INCLUDE_FORMS = '"*", "events/{eventId}/*" or "events/{eventId}/ticket_types/{ticketTypeId}/*"';

/** Include patterns of the three forms the app reads, naming events and ticket types of the organization. */
export async function checkIncludes(db: ServerStore, organizationId: number, includes: string[]): Promise<string | null> {
  // Returns the first problem as text, or null when the whole list is usable. An empty list is
  // refused here, so neither `create-config` nor `set-includes` can store a configuration that
  // includes nothing.
  if (includes.length === 0) return `give at least one --include: ${INCLUDE_FORMS}`;
  for (const inc of includes) {
    const w = includeToWildcard(inc);
    if (!w) return `"${inc}" is not an include pattern: use ${INCLUDE_FORMS}`;
    // The "*" form names no event or ticket type, so there is nothing to look up.
    if (w.type === 'organization') continue;
    // The app compares identifiers as text, so "007" would never match ticket 7's codes.
    if (String(Number(w.eventId)) !== w.eventId) return `"${inc}": write the event number without leading zeros`;
    // An event of another organization gets the same answer as one that does not exist. This keeps
    // a configuration from reaching across organizations.
    const event = await db.event(Number(w.eventId));
    if (!event || event.organization_id !== organizationId) return `"${inc}": the organization has no event ${w.eventId}`;
    if (w.type === 'ticket_type') {
      if (String(Number(w.ticketTypeId)) !== w.ticketTypeId) return `"${inc}": write the ticket type number without leading zeros`;
      const type = await db.ticketType(Number(w.ticketTypeId));
      if (!type || type.event_id !== event.id) return `"${inc}": event ${event.id} has no ticket type ${w.ticketTypeId}`;
    }
  }
  return null;
}

/**
 * Serves `create-user` and `set-password`. A string result is the error text; an object carries
 * the password and its hash. Only the hash goes on to the database, while `generated` tells the
 * caller whether the password must be shown.
 */
async function newPassword(o: Options): Promise<{ password: string; generated: boolean; hash: string } | string> {
  const given = str(o, 'password');
  // Only a password that was given is measured, so an empty `--password` is refused rather than
  // replaced by a random one.
  if (given !== undefined && given.length < 8) return 'a password needs at least 8 characters';
  // 12 random bytes make 16 base64url characters, without padding or characters that are awkward
  // to copy from a terminal.
  const password = given ?? randomBytes(12).toString('base64url');
  return { password, generated: given === undefined, hash: await hashPassword(password) };
}

/**
 * Reads the season_pass column of the CSV. Case and surrounding spaces do not matter, so " Yes "
 * counts as true; an empty cell, a missing column and any other word count as false.
 */
function isTrue(text: string | undefined): boolean {
  return ['1', 'true', 'yes', 'y', 'x'].includes((text ?? '').trim().toLowerCase());
}

/**
 * `runAdmin` finds a command by its key, and the help lists the entries in the order they stand
 * here. The commands check their input first and write last, so a refusal by these checks leaves
 * the database as it was.
 */
export const COMMANDS: Record<string, Command> = {
  'create-org': {
    usage: 'Create an organization.  --name N [--identifier slug] [--demo]',
    options: { name: { type: 'string' }, identifier: { type: 'string' }, demo: { type: 'boolean' } },
    async run(db, o) {
      const name = required(o, 'name');
      if (!name) return fail('--name is required');
      // Without `--identifier` the slug comes from the name: each run of other characters becomes
      // one hyphen, then a hyphen at either end is dropped. "Jazz & Blues 2027!" turns into
      // "jazz-blues-2027-" and then "jazz-blues-2027".
      const identifier = str(o, 'identifier') ?? name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
      try {
        const orgId = await db.createOrganization({ identifier, name, isDemo: o.demo === true });
        return ok(`organization ${orgId}: ${name} (${identifier})`);
      } catch (e) {
        // A taken identifier is recognised either by the store's own error class or by the word
        // UNIQUE in the error text. Anything else is thrown on, so that a different failure is not
        // reported as a duplicate.
        if (e instanceof DuplicateKeyError || /UNIQUE/.test(String(e))) return fail(`an organization with the identifier "${identifier}" exists already`);
        throw e;
      }
    },
  },

  'create-user': {
    usage: 'Create a user, a member of the organizations given.  --email E [--password P] [--first F] [--last L] [--org ID ...]',
    options: { email: { type: 'string' }, password: { type: 'string' }, first: { type: 'string' }, last: { type: 'string' }, org: { type: 'string', multiple: true } },
    async run(db, o, now) {
      const email = required(o, 'email').trim();
      // A loose check of shape only: one "@" with text on both sides and no whitespace.
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) return fail('--email must be an e-mail address');
      const orgs: number[] = [];
      for (const text of list(o, 'org')) {
        // The pattern is tested before the lookup, so text that is not a number never reaches the
        // database.
        if (!/^[0-9]{1,15}$/.test(text) || !(await db.organization(Number(text)))) return fail(`there is no organization ${text}`);
        orgs.push(Number(text));
      }
      if (await db.userByEmail(email)) return fail(`a user with the e-mail ${email} exists already`);
      const pw = await newPassword(o);
      if (typeof pw === 'string') return fail(pw);
      // The organizations go in with the new user, which is why every one of them was looked up
      // beforehand.
      const userId = await db.createUser({ email, firstName: str(o, 'first') ?? '', lastName: str(o, 'last') ?? '', passwordHash: pw.hash, now }, orgs);
      // A generated password is printed here because only its hash is stored; it cannot be read
      // back later. A password the organizer chose is not repeated.
      return ok(`user ${userId}: ${email}`, ...(pw.generated ? [`password: ${pw.password}`] : []));
    },
  },

  'add-member': {
    usage: 'Make a user a member of an organization.  --email E --org ID',
    options: { email: { type: 'string' }, org: { type: 'string' } },
    async run(db, o) {
      const org = id(o, 'org');
      if (typeof org === 'string') return fail(org);
      const user = await db.userByEmail(required(o, 'email').trim());
      if (!user) return fail('there is no user with that e-mail');
      if (!(await db.organization(org))) return fail(`there is no organization ${org}`);
      await db.addMembership(user.id, org);
      return ok(`${user.email} is a member of organization ${org}`);
    },
  },

  'set-password': {
    usage: "Set a user's password (a new random one unless given).  --email E [--password P]",
    options: { email: { type: 'string' }, password: { type: 'string' } },
    async run(db, o) {
      const user = await db.userByEmail(required(o, 'email').trim());
      if (!user) return fail('there is no user with that e-mail');
      const pw = await newPassword(o);
      if (typeof pw === 'string') return fail(pw);
      await db.setPassword(user.id, pw.hash);
      return ok(`password of ${user.email} changed`, ...(pw.generated ? [`password: ${pw.password}`] : []));
    },
  },

  'create-event': {
    usage: 'Create an event with a new QR secret.  --org ID --name N --start ISO --end ISO [--description D] [--season-pass]',
    options: {
      org: { type: 'string' },
      name: { type: 'string' },
      start: { type: 'string' },
      end: { type: 'string' },
      description: { type: 'string' },
      'season-pass': { type: 'boolean' },
    },
    // Start and end are parsed only to check them; the event is created with the text as it was
    // typed, including its offset.
    async run(db, o, now) {
      const org = id(o, 'org');
      if (typeof org === 'string') return fail(org);
      if (!(await db.organization(org))) return fail(`there is no organization ${org}`);
      const name = required(o, 'name');
      if (!name) return fail('--name is required');
      const start = str(o, 'start') ?? '';
      const end = str(o, 'end') ?? '';
      const startMs = parseIsoDateTime(start);
      const endMs = parseIsoDateTime(end);
      if (startMs === null || endMs === null) return fail('--start and --end must be ISO 8601 date-times, such as 2027-01-15T19:00:00+01:00');
      // The parsed instants are compared, not the texts, since the two may carry different
      // offsets: 19:00+01:00 is 18:00 UTC, so an end of 18:30Z on the same day is later and
      // passes. An end equal to the start is allowed.
      if (endMs < startMs) return fail('--end is before --start');
      // 24 random bytes, written as 32 base64url characters. The secret is not printed; the output
      // names only the event's number and name.
      const secret = randomBytes(24).toString('base64url');
      const eventId = await db.createEvent(
        { organizationId: org, name, description: str(o, 'description') ?? '', start, end, isSeasonPass: o['season-pass'] === true, secret },
        now,
      );
      return ok(`event ${eventId}: ${name}`);
    },
  },

  'create-ticket-type': {
    usage: 'Create a ticket type of an event.  --event ID --name N',
    options: { event: { type: 'string' }, name: { type: 'string' } },
    async run(db, o, now) {
      const event = id(o, 'event');
      if (typeof event === 'string') return fail(event);
      if (!(await db.event(event))) return fail(`there is no event ${event}`);
      const name = required(o, 'name');
      if (!name) return fail('--name is required');
      const typeId = await db.createTicketType({ eventId: event, name }, now);
      return ok(`ticket type ${typeId}: ${name}`);
    },
  },

  'create-config': {
    usage: `Create a scan configuration.  --org ID --name N --include PATTERN ... [--code PASSCODE]   (patterns: ${INCLUDE_FORMS})`,
    options: { org: { type: 'string' }, name: { type: 'string' }, include: { type: 'string', multiple: true }, code: { type: 'string' } },
    async run(db, o, now) {
      const org = id(o, 'org');
      if (typeof org === 'string') return fail(org);
      if (!(await db.organization(org))) return fail(`there is no organization ${org}`);
      const name = required(o, 'name');
      if (!name) return fail('--name is required');
      const includes = list(o, 'include');
      const bad = await checkIncludes(db, org, includes);
      if (bad) return fail(bad);
      // The default goes through the same digit check as a code that was given, so changing the
      // constant to something else would make the command refuse without `--code`.
      const code = str(o, 'code') ?? DEFAULT_RESTRICTED_MODE_CODE;
      if (!/^[0-9]{4,8}$/.test(code)) return fail('--code must be 4 to 8 digits');
      const uuid = randomUUID();
      await db.createConfig({ uuid, organizationId: org, name, includes, restrictedModeCode: code }, now);
      // The configuration is read back by its new UUID to show the hash that was stored. The `!`
      // holds because the row was created just before.
      return ok(`configuration ${uuid}: ${name}`, `includes hash: ${(await db.config(uuid))!.includes_hash}`);
    },
  },

  'set-includes': {
    usage: "Replace a configuration's include list; its doors download everything again.  --config UUID --include PATTERN ...",
    options: { config: { type: 'string' }, include: { type: 'string', multiple: true } },
    async run(db, o, now) {
      // The UUID is lowercased before the lookup, so one pasted in capitals still matches those
      // made by `randomUUID`, which are lowercase.
      const current = await db.config(required(o, 'config').toLowerCase());
      if (!current) return fail('there is no configuration with that UUID');
      const includes = list(o, 'include');
      // The organization comes from the stored configuration, not from an option, so the new
      // patterns are held to the same owner as the old ones.
      const bad = await checkIncludes(db, current.organization_id, includes);
      if (bad) return fail(bad);
      const row = (await db.updateConfig(current.uuid, { includes }, now))!;
      // Printed from the row the update returned, so the organizer sees the list as stored.
      // Comparing its hash with the one read before the update tells whether the list really
      // changed.
      return ok(
        `configuration ${row.uuid}: ${parseIncludes(row).join(' ')}`,
        row.includes_hash === current.includes_hash ? 'includes hash unchanged (the same list)' : `new includes hash: ${row.includes_hash}`,
      );
    },
  },

  'import-tickets': {
    usage:
      'Import tickets from a CSV file with a header row: first_name, last_name, email, and optionally ticket_type_id, purchase (rows with the same value share a purchase), seat_name, ref_code, season_pass.  --csv FILE [--type ID]',
    options: { csv: { type: 'string' }, type: { type: 'string' } },
    async run(db, o, now) {
      const file = str(o, 'csv');
      if (!file) return fail('--csv is required');
      // `--type` may be left out, so `id` is called only when it is present; otherwise its "is
      // required" message would appear even for files that have a ticket_type_id column.
      const defaultType = str(o, 'type') === undefined ? undefined : id(o, 'type');
      if (typeof defaultType === 'string') return fail(defaultType);
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        return fail(`cannot read ${file}`);
      }
      const parsed = csvRecords(text);
      if (!parsed.ok) return fail(parsed.error);
      for (const col of ['first_name', 'last_name', 'email']) if (!parsed.header.includes(col)) return fail(`the header has no column ${col}`);
      if (defaultType === undefined && !parsed.header.includes('ticket_type_id')) return fail('give --type or a ticket_type_id column');

      // A filled ticket_type_id cell wins over `--type`, and an empty one falls back to it. With
      // neither, the value is undefined despite the `!`, and the integer check below refuses the
      // record. Records are counted from 1 without the header, so record 1 is the first row of
      // data.
      const rows = parsed.records.map((r, n) => ({ n: n + 1, r, typeId: r.ticket_type_id ? Number(r.ticket_type_id) : defaultType! }));
      // Every record's ticket type is checked before anything is written, so a bad last row stops
      // the import as surely as a bad first one.
      for (const { n, r, typeId } of rows) {
        if (!Number.isSafeInteger(typeId) || !(await db.ticketType(typeId))) return fail(`record ${n}: there is no ticket type ${r.ticket_type_id ?? typeId}`);
      }
      try {
        // Empty optional cells become undefined rather than empty strings, so two tickets without
        // a ref_code do not share a blank one, and rows without a purchase value are not tied
        // together by it. The buyer's address is the ticket's own e-mail.
        const tickets: NewTicketRow[] = rows.map(({ r, typeId }) => ({
          ticketTypeId: typeId,
          purchaseKey: r.purchase ? r.purchase : undefined,
          buyerEmail: r.email.trim(),
          firstName: r.first_name.trim(),
          lastName: r.last_name.trim(),
          email: r.email.trim(),
          seatName: r.seat_name?.trim() || undefined,
          refCode: r.ref_code?.trim() || undefined,
          isSeasonPass: isTrue(r.season_pass),
        }));
        const ids = await db.importTickets(tickets, now);
        return ok(`${ids.length} tickets imported`, ...(ids.length ? [`ticket numbers ${ids[0]} … ${ids[ids.length - 1]}`] : []));
      } catch (e) {
        // Only a clash on ref_code gets this message; any other error, including a different
        // duplicate key, is thrown on.
        if ((e instanceof DuplicateKeyError && e.key === 'tickets.ref_code') || /UNIQUE.*ref_code/.test(String(e))) return fail('a ref_code of the file is in use already; nothing was imported');
        throw e;
      }
    },
  },

  revoke: revokeCommand(true),
  restore: revokeCommand(false),

  'qr-png': {
    usage: 'Write one PNG QR code per ticket.  --event ID | --org ID  --out DIR [--format v1|v2]',
    options: { event: { type: 'string' }, org: { type: 'string' }, out: { type: 'string' }, format: { type: 'string' } },
    async run(db, o) {
      const selection = await printSelection(db, o);
      if (typeof selection === 'string') return fail(selection);
      const out = str(o, 'out');
      if (!out) return fail('--out (a folder) is required');
      // `resolve` makes a relative folder absolute against the working directory, and the same
      // full path is printed so the organizer can find the files.
      const written = await writeQrPngs(selection.tickets, resolve(out), selection.format);
      return ok(`${written.length} PNG files written to ${resolve(out)}`);
    },
  },

  'qr-html': {
    usage: 'Write one HTML sheet with every QR code and holder.  --event ID | --org ID  --out FILE [--format v1|v2]',
    options: { event: { type: 'string' }, org: { type: 'string' }, out: { type: 'string' }, format: { type: 'string' } },
    async run(db, o) {
      const selection = await printSelection(db, o);
      if (typeof selection === 'string') return fail(selection);
      const out = str(o, 'out');
      if (!out) return fail('--out (a file) is required');
      // The sheet is rendered completely before the file is opened, so a failure while rendering
      // leaves an existing file alone. A successful run replaces it.
      await writeFile(resolve(out), await renderQrSheet(selection.tickets, { title: selection.title, format: selection.format }), 'utf8');
      return ok(`${selection.tickets.length} tickets written to ${resolve(out)}`);
    },
  },

  report: {
    usage: "A configuration's check-ins per door and device, arrivals per 15 minutes, and every check-in refused as already in.  --config UUID",
    options: { config: { type: 'string' } },
    run: async (db, o) => {
      // `buildReport` gives nothing usable when the configuration is unknown, which becomes the
      // refusal on the next line.
      const lines = await buildReport(db, required(o, 'config').toLowerCase());
      return lines ? ok(...lines) : fail('there is no configuration with that UUID');
    },
  },
  list: {
    usage: 'Show organizations, events, ticket types and configurations.',
    options: {},
    async run(db) {
      const lines: string[] = [];
      for (const org of await db.organizations()) {
        lines.push(`organization ${org.id}: ${org.name} (${org.identifier})${org.is_demo ? ' [demo]' : ''}`);
        for (const e of await db.organizationEvents(org.id)) {
          lines.push(`  event ${e.id}: ${e.name}, ${e.start_at} – ${e.end_at}${e.is_season_pass ? ' [season pass]' : ''}`);
          // Keyed by ticket type, so the counts are fetched once per event instead of once per
          // type. A type without an entry is shown with zeros below.
          const counts = new Map((await db.ticketCounts(e.id)).map((c) => [c.ticket_type_id, c]));
          for (const t of await db.eventTicketTypes(e.id)) {
            const c = counts.get(t.id);
            lines.push(`    ticket type ${t.id}: ${t.name}: ${c?.tickets ?? 0} tickets, ${c?.revoked ?? 0} revoked, ${c?.checked_in ?? 0} checked in`);
          }
        }
        for (const c of await db.organizationConfigs(org.id)) {
          lines.push(`  configuration ${c.uuid}: ${c.name}: ${parseIncludes(c).join(' ')} (passcode ${c.restricted_mode_code})`);
        }
      }
      // Every line hangs under an organization, so no lines means that there are no organizations.
      return ok(...(lines.length ? lines : ['the database is empty']));
    },
  },
};

/**
 * Builds both `revoke` and `restore`, which differ only in the flag passed to the store and in
 * their wording. As a function declaration it is hoisted, so the table above can call it while
 * being built.
 */
function revokeCommand(revoked: boolean): Command {
  return {
    usage: revoked ? 'Revoke tickets: the doors refuse them.  --ticket ID ...' : 'Restore revoked tickets.  --ticket ID ...',
    options: { ticket: { type: 'string', multiple: true } },
    async run(db, o, now) {
      const ids = list(o, 'ticket');
      if (ids.length === 0) return fail('give at least one --ticket');
      // All numbers are checked before the change, so one unknown ticket leaves the others
      // untouched.
      for (const t of ids) if (!/^[0-9]{1,15}$/.test(t) || !(await db.ticket(Number(t)))) return fail(`there is no ticket ${t}`);
      const changed = await db.setTicketsRevoked(ids.map(Number), revoked, now);
      // The store returns the tickets whose state it changed. For three different tickets of which
      // one was revoked before, `changed` has 2 entries and the output reads "2 ticket(s) revoked,
      // 1 already revoked".
      const unchanged = ids.length - changed.length;
      return ok(`${changed.length} ticket(s) ${revoked ? 'revoked' : 'restored'}${unchanged ? `, ${unchanged} already ${revoked ? 'revoked' : 'valid'}` : ''}`);
    },
  };
}

/**
 * Shared by `qr-png` and `qr-html`: a string result is the error text, an object holds the
 * tickets, the format and a title, which only the HTML sheet uses.
 */
async function printSelection(db: ServerStore, o: Options) {
  const format = parseQrFormat(str(o, 'format'));
  if (!format) return '--format must be v1 or v2';
  // `--event` takes precedence: when both options are given, `--org` is not looked at.
  if (str(o, 'event') !== undefined) {
    const event = id(o, 'event');
    if (typeof event === 'string') return event;
    const e = await db.event(event);
    if (!e) return `there is no event ${event}`;
    return { format, title: e.name, tickets: await db.printableTickets({ eventId: event }) };
  }
  const org = id(o, 'org');
  if (typeof org === 'string') return 'give --event or --org';
  const found = await db.organization(org);
  if (!found) return `there is no organization ${org}`;
  return { format, title: found.name, tickets: await db.printableTickets({ organizationId: org }) };
}
