/*
 * Runs the CSV reader on short literal texts, first parseCsv for rows and quoting errors, then
 * csvRecords for what it adds: header keys, field counts and the empty file. Accepted results are
 * compared whole, so an extra row or field fails too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { csvRecords, parseCsv } from './csv';

describe('parseCsv', () => {
  it('reads the rows spreadsheets write', () => {
    const cases: [string, string, string[][]][] = [
      ['plain', 'a,b\n1,2\n', [['a', 'b'], ['1', '2']]],
      ['CRLF and no final line end', 'a,b\r\n1,2', [['a', 'b'], ['1', '2']]],
      ['quoted comma, quote and line end', 'name\n"Nord, Kari"\n"say ""hi"""\n"two\nlines"\n', [['name'], ['Nord, Kari'], ['say "hi"'], ['two\nlines']]],
      ['empty fields', 'a,,c\n,,\n', [['a', '', 'c'], ['', '', '']]],
      ['byte order mark and blank lines', '\ufeffa\n\n1\n\n', [['a'], ['1']]],
      ['quoted empty field at the end', 'a,""', [['a', '']]],
    ];
    for (const [what, text, rows] of cases) assert.deepEqual(parseCsv(text), { ok: true, rows }, what);
  });

  it('refuses broken quoting with the line', () => {
    // The number is the line where reading stopped: in the first two texts one line feed came
    // before, so 1 + 1 = 2.
    const cases: [string, RegExp][] = [
      ['a\n"open', /line 2: a quoted field is not closed/],
      ['a\nb"c', /line 2: a quote inside an unquoted field/],
      ['"a"b', /line 1: text after a closing quote/],
    ];
    for (const [text, error] of cases) {
      const r = parseCsv(text);
      assert.equal(r.ok, false, text);
      if (!r.ok) assert.match(r.error, error);
    }
  });
});

describe('csvRecords', () => {
  it('keys the records by the trimmed, lower-case header and refuses ragged rows', () => {
    assert.deepEqual(csvRecords(' First_Name ,EMAIL\nKari,k@x.example\n'), {
      ok: true,
      header: ['first_name', 'email'],
      records: [{ first_name: 'Kari', email: 'k@x.example' }],
    });
    // Records count from 1 after the header, so the text's second line is record 1.
    assert.deepEqual(csvRecords('a,b\n1\n'), { ok: false, error: 'record 1: 1 fields, the header has 2' });
    // parseCsv accepts empty text with no rows; csvRecords makes it an error.
    assert.deepEqual(csvRecords(''), { ok: false, error: 'the file is empty' });
  });
});
