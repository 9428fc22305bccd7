// Vehicle records from a CSV file (RFC 4180 quoting), read as a stream.
import fs from 'node:fs';
import { VEHICLE_FIELDS, type Vehicle } from './vehicles';

/** Rows of a CSV stream; quoted fields may hold commas, quotes ("") and line breaks. */
export async function* csvRows(
  input: AsyncIterable<string | Buffer> | Iterable<string | Buffer>,
): AsyncGenerator<string[]> {
  let row: string[] = [];
  let field = '';
  // Parser state lives outside the chunk loop, so a field, a row or a quoted section may run on
  // from one chunk into the next.
  let quoted = false;
  let afterQuote = false;
  // True once a character has been read since the last line break. It lets a final row without a
  // line break through, and keeps a file that ends in one from yielding an extra empty row.
  let any = false;
  for await (const chunk of input) {
    const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      any = true;
      if (quoted) {
        if (c === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i++;
          } else if (i + 1 === text.length) {
            // the escape may straddle two chunks: decide on the next character
            quoted = false;
            // With chunks `a,"x"` and `"y",b`, the first ends on a quote that looks like a closing
            // one. The next chunk starts with another, so the pair becomes one literal quote,
            // quoting resumes and the field reads `x"y`.
            afterQuote = true;
          } else {
            quoted = false;
          }
        } else field += c;
        continue;
      }
      if (afterQuote) {
        afterQuote = false;
        if (c === '"') {
          field += '"';
          quoted = true;
          continue;
        }
      }
      // A quote opens a quoted section only at the start of a field; in `ab"c` it is kept as an
      // ordinary character.
      if (c === '"' && field === '') quoted = true;
      else if (c === ',') {
        row.push(field);
        field = '';
      } else if (c === '\n') {
        // Drops the carriage return of a CRLF line ending, which would otherwise stick to the last
        // field.
        row.push(field.endsWith('\r') ? field.slice(0, -1) : field);
        yield row;
        row = [];
        field = '';
        any = false;
      } else field += c;
    }
  }
  if (quoted) throw new Error('CSV ends inside a quoted field');
  if (any) {
    row.push(field.endsWith('\r') ? field.slice(0, -1) : field);
    yield row;
  }
}

const REQUIRED = VEHICLE_FIELDS.filter((f) => f !== 'id' && f !== 'warna');

/** Records of a CSV file whose header names the vehicle properties; "id" and "warna" are optional. */
export async function* readVehicleCsv(file: string): AsyncGenerator<Vehicle> {
  // With an encoding set, the stream delivers strings and keeps multi-byte characters whole across
  // chunk borders.
  const rows = csvRows(fs.createReadStream(file, { encoding: 'utf8' }));
  const first = await rows.next();
  if (first.done) throw new Error(`${file} is empty`);
  const header = first.value.map((h) =>
    h
      .trim()
      .replace(/^\uFEFF/, '')
      .toLowerCase(),
  );
  const missing = REQUIRED.filter((f) => !header.includes(f));
  if (missing.length) throw new Error(`${file}: missing columns ${missing.join(', ')}`);
  // Maps each column name to its position, so the columns may come in any order and unknown ones
  // are ignored.
  const at = Object.fromEntries(header.map((h, i) => [h, i]));
  // Counts rows with the header as 1, so an error in the first data row reads `:2:`.
  let line = 1;
  let id = 0;
  for await (const row of rows) {
    line++;
    // A blank line parses as one empty field; it is skipped but still counted in `line`.
    if (row.length === 1 && row[0] === '') continue;
    if (row.length !== header.length)
      throw new Error(`${file}:${line}: ${row.length} fields, expected ${header.length}`);
    id++;
    const text = (f: string) => (at[f] === undefined ? '' : row[at[f]]);
    // Without an `id` column this is Number('') = 0, which is why the record checks `at.id` first
    // and falls back to the running count.
    const given = Number(text('id'));
    yield {
      id: at.id !== undefined && Number.isSafeInteger(given) ? given : id,
      nopol: text('nopol').replace(/\s+/g, '').toUpperCase(),
      model: text('model'),
      warna: '',
      nomor_rangka: text('nomor_rangka'),
      nomor_mesin: text('nomor_mesin'),
      tahun: text('tahun'),
      leasing: text('leasing'),
      cabang: text('cabang'),
      nama_penghutang: text('nama_penghutang'),
      sisa_hutang: text('sisa_hutang'),
      date: text('date'),
    };
  }
}
