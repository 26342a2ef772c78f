/*
 * Runs the list exports on hand-made rows and checks the text that ends up in each cell. The path
 * is that of a download: serverCsv builds a CSV like the database's, officeCsv rewrites it with
 * the columns of one export, and readBack parses the outcome into records keyed by header.
 * Comparing records keeps quoting and line ends out of the assertions. Only the columns and the
 * file stem are looked at; the query an export carries is not run here.
 */
import Papa from 'papaparse';

import { BYTE_ORDER_MARK, officeCsv } from '../../data/csv_export';
import { bankSmsExport, customersExport, loansExport, refPayoutsExport } from './list_exports';

// Rows as the database writes them in CSV: json documents as text, times with their offset.
const serverCsv = (fields: string[], rows: string[][]) => Papa.unparse({ fields, data: rows }, { newline: '\n' });
const readBack = (text: string) => {
  // The mark has to be there, and it is cut off before parsing so that the first header reads as a
  // plain key.
  expect(text.startsWith(BYTE_ORDER_MARK)).toBe(true);
  return Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true }).data;
};

describe('list exports', () => {
  it('loans: contract number, Ulaanbaatar times, whole tugrik and the list’s own status words', () => {
    // The name holds a comma and quotes, so it must survive quoting on the way in and out. The
    // pay-out at 16:10 UTC falls on the next day in Ulaanbaatar, eight hours ahead.
    const data = {
      name: 'Бат, "Дорж"',
      register: 'УБ99112233',
      phone: '99112233',
      amount: 500000,
      term: 14,
      termUnit: 'day',
      rate: 3,
      monthly: 507000,
      paidTotal: 0,
      status: 'active',
      disbursedAt: '2026-12-20T16:10:00.000Z',
    };
    const csv = serverCsv(['id', 'data', 'created_at'], [['abcdef123', JSON.stringify(data), '2026-12-20 15:00:00.5+00']]);
    expect(readBack(officeCsv(csv, loansExport('active')).text)).toEqual([
      {
        'Гэрээний дугаар': 'LM-ABCDEF',
        'Хүсэлт гаргасан': '2026-12-20 23:00:00',
        Харилцагч: 'Бат, "Дорж"',
        Регистр: 'УБ99112233',
        Утас: '99112233',
        'Зээлийн дүн': '500000',
        Хугацаа: '14 хоног',
        'Хүү (%)': '3',
        'Төлөх дүн': '507000',
        'Төлсөн дүн': '0',
        Төлөв: 'Идэвхтэй',
        Олгосон: '2026-12-21 00:10:00',
      },
    ]);
    // a loan without a status reads as pending, as on the list
    const bare = serverCsv(['id', 'data', 'created_at'], [['zz', '{}', '']]);
    // With an empty document a missing amount stays an empty cell, not a 0.
    expect(readBack(officeCsv(bare, loansExport('all')).text)[0]).toMatchObject({
      Төлөв: 'Хянагдаж байна',
      Хугацаа: '',
      'Зээлийн дүн': '',
    });
  });

  it('customers: names apart, limits as whole numbers, the fee in words', () => {
    // The limit 300000.7 must come out as 300000: the fraction is cut, as rounding would give
    // 300001. No lease limit is set, and that reads as 0.
    const data = {
      lastName: 'Дорж',
      firstName: 'Бат',
      register: 'УБ1',
      phone: '99000000',
      email: '',
      limit: 300000.7,
      feeStatus: 'claimed',
    };
    const csv = serverCsv(['id', 'data', 'created_at'], [['u1', JSON.stringify(data), '2026-12-01 00:00:00+00']]);
    expect(readBack(officeCsv(csv, customersExport('', 'fee')).text)).toEqual([
      {
        Овог: 'Дорж',
        Нэр: 'Бат',
        Регистр: 'УБ1',
        Утас: '99000000',
        'И-мэйл': '',
        'Зээлийн эрх': '300000',
        'Лизингийн эрх': '0',
        Хураамж: 'Төлсөн гэж мэдэгдсэн — шалгана уу',
        Бүртгүүлсэн: '2026-12-01 08:00:00',
        'Устгах хүсэлт': '',
      },
    ]);
  });

  it('bank SMS and referral payouts: plain columns, with the list’s words for their states', () => {
    // The receipt time is empty, so the creation time fills the column. The message has a comma
    // and a line break and must remain one cell.
    const sms = serverCsv(
      ['id', 'status', 'amount', 'sender', 'received_at', 'created_at', 'message', 'note'],
      [['s1', 'review', '150000.00', 'KhanBank', '', '2026-12-21 01:02:03+00', 'Орлого 150,000.00\nГүйлгээ: LM-ABC', '']],
    );
    // The bracketing label function shows that the state's word comes from the caller.
    expect(
      readBack(
        officeCsv(
          sms,
          bankSmsExport('review', (s) => `<${s}>`),
        ).text,
      ),
    ).toEqual([
      {
        Ирсэн: '2026-12-21 09:02:03',
        Илгээгч: 'KhanBank',
        Дүн: '150000',
        Төлөв: '<review>',
        Мессеж: 'Орлого 150,000.00\nГүйлгээ: LM-ABC',
        Тэмдэглэл: '',
      },
    ]);
    const payouts = serverCsv(
      ['id', 'name', 'phone', 'amount', 'bank', 'account', 'account_name', 'status', 'created_at'],
      [
        ['p1', 'Сараа', '88000000', '20000', 'Хаан банк', '5000123456', 'Сараа Б', 'requested', '2026-12-21 00:00:00+00'],
        ['p2', 'Туяа', '88000001', '5000', 'Голомт', '1100', 'Туяа', 'paid', '2026-12-20 00:00:00+00'],
      ],
    );
    expect(readBack(officeCsv(payouts, refPayoutsExport()).text).map((r) => [r['Нэр'], r['Дүн'], r['Төлөв'], r['Данс']])).toEqual([
      ['Сараа', '20000', 'Хүлээгдэж буй', '5000123456'],
      ['Туяа', '5000', 'Шилжүүлсэн', '1100'],
    ]);
  });

  it('name each file by its list and filter', () => {
    expect(customersExport('', 'all').fileStem).toBe('khariltsagchid');
    // The search text leaves no trace in the name; only the filter does.
    expect(customersExport('бат', 'limit').fileStem).toBe('khariltsagchid-limit');
    expect(loansExport('late').fileStem).toBe('zeeluud-late');
    expect(bankSmsExport('all', String).fileStem).toBe('bank-sms');
  });
});
