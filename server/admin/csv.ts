// Comma-separated text as spreadsheets write it: fields in double quotes may
// hold commas, line ends and doubled quotes; lines end in LF or CRLF; a byte
// order mark at the start is dropped.
export type CsvResult = { ok: true; rows: string[][] } | { ok: false; error: string };

export function parseCsv(text: string): CsvResult {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  // Whether the current field began with a quote and its closing quote was seen.
  let closedQuote = false;

  const endField = () => {
    row.push(field);
    field = '';
    closedQuote = false;
  };
  const endRow = () => {
    endField();
    // A blank line is no row.
    if (!(row.length === 1 && row[0] === '')) rows.push(row);
    row = [];
  };

  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
          closedQuote = true;
        }
      } else {
        if (c === '\n') line++;
        field += c;
      }
      continue;
    }
    if (c === '"') {
      if (field !== '' || closedQuote) return { ok: false, error: `line ${line}: a quote inside an unquoted field` };
      quoted = true;
    } else if (c === ',') {
      endField();
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRow();
      line++;
    } else {
      if (closedQuote) return { ok: false, error: `line ${line}: text after a closing quote` };
      field += c;
    }
  }
  if (quoted) return { ok: false, error: `line ${line}: a quoted field is not closed` };
  if (field !== '' || row.length > 0 || closedQuote) endRow();
  return { ok: true, rows };
}

/** Rows as records keyed by the header row's names (trimmed, lower case). */
export function csvRecords(text: string): { ok: true; header: string[]; records: Record<string, string>[] } | { ok: false; error: string } {
  const parsed = parseCsv(text);
  if (!parsed.ok) return parsed;
  const [head, ...body] = parsed.rows;
  if (!head) return { ok: false, error: 'the file is empty' };
  const header = head.map((h) => h.trim().toLowerCase());
  const records: Record<string, string>[] = [];
  for (const [n, r] of body.entries()) {
    if (r.length !== header.length) return { ok: false, error: `record ${n + 1}: ${r.length} fields, the header has ${header.length}` };
    records.push(Object.fromEntries(header.map((h, k) => [h, r[k]])));
  }
  return { ok: true, header, records };
}
