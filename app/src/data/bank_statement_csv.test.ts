/*
 * Runs the CSV reader from single cells up to whole files: amounts, dates and header names first,
 * then text passed through readStatementTable and its rows through statementLines. The table's own
 * column guess is normally handed on to the second step, except where a test reassigns columns by
 * hand. Refusals may come from either step, so the failing cases run both together.
 */
import { readStatementTable, recogniseColumns, statementAmount, statementDate, statementLines, StatementError } from './bank_statement_csv';

describe('statementAmount', () => {
  // A lone mark followed by three digits separates thousands, so "50.000" is 50000, while "1234.5"
  // has a one-digit tail and stays a decimal. "5,00,000" fails because each group after the first
  // needs three digits, and "1.234,567.00" because its whole part mixes both marks.
  it.each([
    ['50,000.00', 50000],
    ['50 000,00', 50000],
    ['50.000,00', 50000],
    ['50.000', 50000],
    ['1,250,000', 1250000],
    ['+50000', 50000],
    ['-5,000.00', -5000],
    ['(5,000.00)', -5000],
    ['12 500₮', 12500],
    ['MNT 7,000', 7000],
    ['1234.5', 1234.5],
    ['0.01', 0.01],
    ['', null],
    ['abc', null],
    ['5,00,000', null],
    ['1.234,567.00', null],
    ['--5', null],
  ])('%j → %s', (cell, amount) => {
    expect(statementAmount(cell)).toBe(amount);
  });
});

describe('statementDate', () => {
  // "2026-02-30" matches the pattern, but Date.UTC rolls it over to 2 March, and the comparison
  // with the typed month turns it into null.
  it.each([
    ['2026-12-21', '2026-12-21'],
    ['2026.12.21 10:30', '2026-12-21'],
    ['2026/1/5', '2026-01-05'],
    ['21.12.2026', '2026-12-21'],
    ['21/12/2026 09:00:00', '2026-12-21'],
    ['2026-12-21T10:30:00', '2026-12-21'],
    ['2026-02-30', null],
    ['12/21', null],
    ['өчигдөр', null],
  ])('%j → %s', (cell, date) => {
    expect(statementDate(cell)).toBe(date);
  });
});

describe('recogniseColumns', () => {
  it.each([
    [['Огноо', 'Гүйлгээний утга', 'Дүн', 'Гүйлгээний дугаар'], { date: 0, description: 1, amount: 2, txId: 3 }],
    [['DATE', ' Amount ', 'Description', 'Transaction  ID'], { date: 0, amount: 1, description: 2, txId: 3 }],
    [['огноо', 'ДҮН'], { date: 0, amount: 1, description: null, txId: null }],
    [['when', 'how much'], { date: null, amount: null, description: null, txId: null }],
  ])('%j', (headers, columns) => {
    expect(recogniseColumns(headers)).toEqual(columns);
  });
});

describe('reading a statement file', () => {
  const file = [
    'Хаан банк,Дансны хуулга',
    '',
    'Огноо;Гүйлгээний утга;Дүн;Гүйлгээний дугаар',
    '2026-12-20;"LM УБ95031599; зээл";50,000.00;TX1',
    '2026-12-20;Шимтгэл;-100.00;TX2',
    ';Нийт;49,900.00;',
    '21.12.2026;LM УБ95031599;12 500,00;',
  ].join('\n');

  it('finds the header under the bank preamble, keeps quoted delimiters, leaves footers out', () => {
    // Papa Parse finds the delimiter from the whole file: a preamble with commas would mislead it
    const table = readStatementTable(file.replace('Хаан банк,Дансны хуулга', 'Хаан банк Дансны хуулга'));
    // The blank line is skipped and the preamble names no amount column, so the third line of the
    // file becomes the header.
    expect(table.headers).toEqual(['Огноо', 'Гүйлгээний утга', 'Дүн', 'Гүйлгээний дугаар']);
    // The "Нийт" row has an amount but no date, so it is dropped as a footer instead of refusing
    // the file.
    expect(statementLines(table, table.columns)).toEqual([
      { date: '2026-12-20', amount: 50000, description: 'LM УБ95031599; зээл', txId: 'TX1' },
      { date: '2026-12-20', amount: -100, description: 'Шимтгэл', txId: 'TX2' },
      { date: '2026-12-21', amount: 12500, description: 'LM УБ95031599' },
    ]);
  });

  it('reads the columns the administrator reassigns', () => {
    const table = readStatementTable('a,b,Amount\n2026-12-20,LM УБ95031599,5000\n');
    expect(table.columns).toEqual({ date: null, amount: 2, description: null, txId: null });
    expect(() => statementLines(table, table.columns)).toThrow('«Огноо» багана олдсонгүй');
    expect(statementLines(table, { date: 0, amount: 2, description: 1, txId: null })).toEqual([
      { date: '2026-12-20', amount: 5000, description: 'LM УБ95031599' },
    ]);
  });

  // Row numbers in the messages count the header as row 1: the unreadable amount sits at data
  // index 1, which gives 3.
  it.each([
    ['an empty file', '', 'Файл CSV биш байна'],
    ['bytes', '\u0000\u0001PNG\u0002data', 'Файл CSV биш байна'],
    ['one column of words', 'hello\nworld\n', 'Файл CSV биш байна'],
    ['no amount column', 'Огноо,Утга\n2026-12-20,LM\n', '«Дүн» багана олдсонгүй'],
    ['an amount unreadable', 'Огноо,Дүн\n2026-12-20,5000\n2026-12-21,таван мянга\n', 'Дүн уншигдсангүй (3-р мөр: «таван мянга»)'],
    ['a date unreadable', 'Огноо,Дүн\nмаргааш,5000\n', 'Огноо уншигдсангүй (2-р мөр: «маргааш»)'],
    ['no transactions', 'Огноо,Дүн\n,5000\n', 'Хуулгад гүйлгээ алга'],
    ['over 10,000 lines', `Огноо,Дүн\n${'2026-12-20,1000\n'.repeat(10_001)}`, 'Хуулга 10,000-аас олон мөртэй байна'],
  ])('refuses %s', (_what, text, message) => {
    const read = () => {
      const table = readStatementTable(text);
      return statementLines(table, table.columns);
    };
    expect(read).toThrow(StatementError);
    // A string given to toThrow matches as a substring, so the expected text may leave out the
    // start of the message.
    expect(read).toThrow(message);
  });

  // The limit is inclusive; the trailing newline adds no row because blank lines are skipped.
  it('takes exactly 10,000 lines', () => {
    const table = readStatementTable(`Огноо,Дүн\n${'2026-12-20,1000\n'.repeat(10_000)}`);
    expect(statementLines(table, table.columns)).toHaveLength(10_000);
  });
});
