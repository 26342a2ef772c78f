/*
 * Pins how database CSV becomes the office's file: cell values are normalised first (times to
 * Ulaanbaatar, amounts to whole tugrik, fields out of a JSON document), then officeCsv parses the
 * server's text, applies each column's function and writes it again. The helpers are checked alone
 * before the whole file is. Times are fixed inputs, so no result depends on the day of the run.
 */
import Papa from 'papaparse';

import { BYTE_ORDER_MARK, csvFileName, field, officeCsv, ubDate, ubDateTime, wholeTugrik, type CsvRecord } from './csv_export';

describe('times in Ulaanbaatar', () => {
  // Each row is label, input, date with time, date alone. Eight hours are added to the instant:
  // 16:30:05.123 UTC becomes 00:30:05 the next day, its milliseconds dropped, and midnight at
  // -03:30 is 03:30 UTC, so 11:30.
  it.each([
    ['PostgreSQL text in UTC, across midnight', '2026-12-21 16:30:05.123+00', '2026-12-22 00:30:05', '2026-12-22'],
    ['PostgreSQL text already at +08', '2026-12-21 09:00:00+08', '2026-12-21 09:00:00', '2026-12-21'],
    ['ISO with Z', '2026-12-31T23:59:59Z', '2027-01-01 07:59:59', '2027-01-01'],
    ['ISO with an offset of minutes', '2026-06-01T00:00:00-03:30', '2026-06-01 11:30:00', '2026-06-01'],
    ['milliseconds since 1970', Date.UTC(2026, 0, 1, 0, 0, 0), '2026-01-01 08:00:00', '2026-01-01'],
    ['missing', undefined, '', ''],
    ['empty', '', '', ''],
    ['not a time', 'tomorrow', '', ''],
  ])('%s', (_what, value, dateTime, date) => {
    expect(ubDateTime(value)).toBe(dateTime);
    expect(ubDate(value)).toBe(date);
  });

  // The day turns at 16:00 UTC: 17:00 is already 01:00 on the 22nd, while 15:59:59 is the last
  // second of the 21st.
  it('names the file by the day in Ulaanbaatar, not the device clock', () => {
    expect(csvFileName('khariltsagchid', new Date('2026-12-21T17:00:00Z'))).toBe('khariltsagchid-2026-12-22.csv');
    expect(csvFileName('khariltsagchid', new Date('2026-12-21T15:59:59Z'))).toBe('khariltsagchid-2026-12-21.csv');
  });
});

describe('whole tugrik', () => {
  // Empty text must be caught before conversion, because Number('') is 0 and a missing amount
  // would read as zero.
  it.each([
    ['1500000', '1500000'],
    [1500000, '1500000'],
    [2499.6, '2500'],
    ['250000.00', '250000'],
    ['', ''],
    [null, ''],
    ['abc', ''],
  ])('%p is %p', (value, expected) => {
    expect(wholeTugrik(value)).toBe(expected);
  });
});

describe('fields of a row document', () => {
  // The parsed document is cached by row object, so each broken case needs an object of its own.
  it('reads the JSON document once and gives nothing for a broken one', () => {
    const row: CsvRecord = { id: 'a', data: '{"name": "Бат", "amount": 5}' };
    expect(field(row, 'name')).toBe('Бат');
    expect(field(row, 'amount')).toBe(5);
    expect(field({ data: 'not json' }, 'name')).toBeUndefined();
    expect(field({ data: '[1]' }, 'name')).toBeUndefined();
    expect(field({}, 'name')).toBeUndefined();
  });
});

describe('the office file', () => {
  const spec = {
    columns: [
      { header: 'Нэр', value: (r: CsvRecord) => r.name },
      { header: 'Тэмдэглэл', value: (r: CsvRecord) => r.note },
      { header: 'Дүн', value: (r: CsvRecord) => wholeTugrik(r.amount) },
    ],
  };

  it('begins with a byte-order mark and the Mongolian header, lines ended for spreadsheets', () => {
    const file = officeCsv('name,note,amount\nБат,,100\n', spec);
    expect(file.text).toBe(`${BYTE_ORDER_MARK}Нэр,Тэмдэглэл,Дүн\r\nБат,,100\r\n`);
    expect(file.rows).toBe(1);
  });

  it('reads a file of one column', () => {
    const one = { columns: [{ header: 'Нэр', value: (r: CsvRecord) => r.name }] };
    expect(officeCsv('name\nБат\n', one)).toEqual({ text: `${BYTE_ORDER_MARK}Нэр\r\nБат\r\n`, rows: 1 });
  });

  // With no rows the writer ends the header line itself, so officeCsv must not add a second line
  // break.
  it('is the header alone for an empty list', () => {
    expect(officeCsv('name,note,amount\n', spec)).toEqual({ text: `${BYTE_ORDER_MARK}Нэр,Тэмдэглэл,Дүн\r\n`, rows: 0 });
  });

  // The database's CSV quotes these; the file written again must quote them too and read back the same.
  it.each([
    ['a comma', 'Бат, Дорж'],
    ['a quote', 'Бат "Дорж"'],
    ['a line break', 'мөр нэг\nмөр хоёр'],
    ['all of them', '"a",\r\nb'],
    ['a formula', '=HYPERLINK("x")'],
    ['a negative figure', '-1500'],
  ])('keeps a name with %s whole', (_what, name) => {
    // Papa quotes the input as CSV requires but leaves formulas alone here, so the apostrophe can
    // come only from officeCsv. -1500 gets none, being a plain number.
    const server = Papa.unparse({ fields: ['name', 'note', 'amount'], data: [[name, 'тэмдэглэл', '5']] });
    const file = officeCsv(server, spec);
    const back = Papa.parse<string[]>(file.text.slice(1), { skipEmptyLines: true }).data;
    // a formula is written as text (a leading apostrophe), so the spreadsheet shows it and runs nothing
    const shown = name.startsWith('=') ? `'${name}` : name;
    expect(back).toEqual([
      ['Нэр', 'Тэмдэглэл', 'Дүн'],
      [shown, 'тэмдэглэл', '5'],
    ]);
  });

  // The quote never closes, so the parser reports an error and officeCsv throws instead of
  // returning the rows it could read.
  it('refuses an answer that is not CSV rather than writing a broken file', () => {
    expect(() => officeCsv('name,note\n"open quote,1\n', spec)).toThrow(/csv/);
  });
});
