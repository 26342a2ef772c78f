/*
 * Drives the statement import and the reconciliation table through presses and testIDs, with the
 * calls to the database and the messenger replaced by mocks. The CSV reading, the column list of
 * the table and the texts are the real ones, so the expected strings check them too. The `answer`
 * helper builds the preview and the posting result from whatever lines the component sends, which
 * ties the counts on screen to the parsed file. Each reconciliation test supplies its own records
 * before rendering.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { StatementOutcome } from '../../data/bank_statement';
import type { StatementLine } from '../../data/bank_statement_csv';
import { readStatementTable } from '../../data/bank_statement_csv';
import { renderInApp } from '../../test_support/render';
import { BankReconciliation } from './bank_reconciliation';
import { StatementImport } from './bank_statement';

// The database's answer for lines: the first already recorded, the rest posted to a loan.
const answer = (lines: readonly StatementLine[], isPosted: boolean): StatementOutcome => ({
  lines: lines.map((l, i) => ({
    n: i + 1,
    date: l.date,
    amount: l.amount,
    description: l.description,
    status: i === 0 ? 'recorded' : 'applied',
    outcome: i === 0 ? 'recorded' : 'payment',
    note: '',
    loanNo: 'LM-AB12CD',
    target: 'loan',
    posted: null,
    overpaid: null,
  })),
  counts: {
    recorded: { lines: 1, amount: lines[0]!.amount },
    ...(lines.length > 1 ? { payment: { lines: lines.length - 1, amount: lines.slice(1).reduce((a, l) => a + l.amount, 0) } } : {}),
  },
  isPosted,
});
/**
 * The preview and the posting differ only in isPosted, the flag on which the screen switches its
 * wording and drops its button.
 */
const mockPreview = jest.fn(async (lines: readonly StatementLine[]) => answer(lines, false));
const mockPost = jest.fn(async (lines: readonly StatementLine[]) => answer(lines, true));
// Jest hoists this call above the imports, and its factory may refer to outer variables only if
// their names start with "mock".
jest.mock('../../data/bank_statement', () => ({
  // The arrow function puts off reading mockPreview until a call; read straight in the factory,
  // the const could still be uninitialised.
  previewStatement: (lines: readonly StatementLine[]) => mockPreview(lines),
  postStatement: (lines: readonly StatementLine[]) => mockPost(lines),
}));
/**
 * It has no default answer: a test must give it records before a figure is pressed, or the
 * component would call `then` on undefined.
 */
const mockRows = jest.fn();
// The actual module is spread in first because the table takes its columns from
// RECONCILIATION_FIGURES; only the two fetches are replaced.
jest.mock('../../data/bank_reconciliation', () => ({
  ...jest.requireActual('../../data/bank_reconciliation'),
  fetchReconciliation: async () => {
    const zero = { sms: 0, statement: 0, moneyIn: 0, loans: 0, fees: 0, overpaid: 0, review: 0, unmatched: 0, ignored: 0 };
    // The figures agree with each other: 45,000 to loans and 5,000 in review make up the 50,000
    // that came in by SMS. The other day is all zeros, so the totals can reuse this object.
    const day = { ...zero, sms: 50000, moneyIn: 50000, loans: 45000, review: 5000 };
    return {
      days: [
        { day: '2026-12-21', ...day },
        { day: '2026-12-20', ...zero },
      ],
      totals: day,
    };
  },
  fetchReconciliationRows: (...args: unknown[]) => mockRows(...args),
}));
const mockPostRecord = jest.fn();
jest.mock('../../data/bank_sms', () => ({
  // The id and version come back in the posting test, which checks that the loan is handed on as
  // it was listed.
  activeLoansOf: async () => [{ id: 'ab12cd34', version: 4, data: { status: 'active', amount: 100000 } }],
  postBankRecord: (...args: unknown[]) => mockPostRecord(...args),
}));
const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

beforeEach(() => {
  // mockClear forgets the calls but keeps the implementation given to jest.fn. mockReset would
  // drop that as well, and the preview would no longer return a promise.
  mockPreview.mockClear();
  mockPost.mockClear();
  mockShowMessage.mockReset();
  // Reset rather than cleared, so that one test's records cannot answer in the next.
  mockRows.mockReset();
});

/**
 * 'When' is not recognised as the date column, while the other two headers are. The quotes keep
 * the comma of "12,345.00" inside one field, which is read as 12345.
 */
const file = 'When,Гүйлгээний утга,Дүн\n2026-12-21,LM УБ95031599,"12,345.00"\n2026-12-21,LM УБ95031599 dahin,7000\n';

describe('StatementImport', () => {
  it('asks for the date column, previews once it is given, and posts with the counts', async () => {
    const statement = { name: 'hulga.csv', table: readStatementTable(file) };
    renderInApp(<StatementImport statement={statement} onClose={() => undefined} />);
    // Needs no waiting: the columns are read during render, so the error is there at once and no
    // preview is asked for.
    expect(screen.getByTestId('admin.statement.error').props.children).toBe('Хуулгад «Огноо» багана олдсонгүй');
    expect(mockPreview).not.toHaveBeenCalled();

    // The testID ends in the role and the column's index, so this makes column 0, 'When', the
    // date.
    fireEvent.press(screen.getByTestId('admin.statement.column.date.0'));
    // Waits for the preview's promise; the checks after it can then read the screen directly.
    expect(await screen.findByTestId('admin.statement.line.1.action')).toHaveTextContent('Бүртгэгдсэн');
    expect(screen.getByTestId('admin.statement.line.2.action')).toHaveTextContent('Зээлд бүртгэх: LM-AB12CD');
    expect(mockPreview).toHaveBeenCalledWith([
      { date: '2026-12-21', amount: 12345, description: 'LM УБ95031599' },
      { date: '2026-12-21', amount: 7000, description: 'LM УБ95031599 dahin' },
    ]);
    // The loan payments come before the recorded lines although `answer` puts `recorded` first, so
    // the order is that of countsLine.
    expect(screen.getByTestId('admin.statement.counts')).toHaveTextContent('Бүртгэвэл — Зээлд: 1 (7,000₮) · Бүртгэгдсэн: 1 (12,345₮)');

    fireEvent.press(screen.getByTestId('admin.statement.post.button'));
    await waitFor(() => expect(mockPost).toHaveBeenCalledTimes(1));
    // The button goes once the posted outcome has replaced the preview, so waiting for this makes
    // the wording checked next the final one.
    await waitFor(() => expect(screen.queryByTestId('admin.statement.post.button')).toBeNull());
    expect(screen.getByTestId('admin.statement.counts')).toHaveTextContent('Бүртгэсэн — Зээлд: 1 (7,000₮) · Бүртгэгдсэн: 1 (12,345₮)');
    expect(mockShowMessage).toHaveBeenCalledWith('Хуулга бүртгэгдлээ. Зээлд: 1 (7,000₮) · Бүртгэгдсэн: 1 (12,345₮)');
  });

  it('a column taken away again stops the preview and the posting', async () => {
    // With a recognised date header the preview starts by itself, without a press.
    const table = readStatementTable(file.replace('When', 'Огноо'));
    renderInApp(<StatementImport statement={{ name: 'a.csv', table }} onClose={() => undefined} />);
    expect(await screen.findByTestId('admin.statement.post.button')).toBeTruthy();
    // Index -1 is the "—" chip, which sets the role's column to null.
    fireEvent.press(screen.getByTestId('admin.statement.column.amount.-1'));
    expect(screen.getByTestId('admin.statement.error').props.children).toBe('Хуулгад «Дүн» багана олдсонгүй');
    expect(screen.queryByTestId('admin.statement.post.button')).toBeNull();
  });
});

describe('BankReconciliation', () => {
  it('shows the figures per day and opens the records behind one', async () => {
    mockRows.mockResolvedValue([
      {
        source: 'sms',
        id: 'm1',
        day: '2026-12-21',
        amount: 45000,
        text: 'MNT 45,000.00 orlogo',
        status: 'applied',
        note: 'Зээлд бүртгэгдлээ',
        loanNo: 'LM-AB12CD',
        posted: 45000,
        overpaid: 0,
      },
    ]);
    renderInApp(<BankReconciliation />);
    expect(await screen.findByTestId('admin.recon.total.moneyIn')).toHaveTextContent('50,000₮');
    expect(screen.getByTestId('admin.recon.2026-12-21.review')).toHaveTextContent('5,000₮');
    fireEvent.press(screen.getByTestId('admin.recon.2026-12-21.loans'));
    expect(await screen.findByTestId('admin.recon.row.m1')).toHaveTextContent(/LM-AB12CD/);
    // The second argument is the figure's key, not its label, and 30 is the span the screen asks
    // for.
    expect(mockRows).toHaveBeenCalledWith('2026-12-21', 'loans', 30);
  });

  it('a statement line waiting for review is posted to the loan picked under it', async () => {
    // The component ignores the resolved value; what counts is that the promise is fulfilled.
    mockPostRecord.mockResolvedValue(5);
    mockRows.mockResolvedValue([
      {
        source: 'line',
        id: 'x1',
        day: '2026-12-21',
        amount: 5000,
        text: 'LM УБ95031599',
        status: 'review',
        note: 'Зээлийн төлөлт: идэвхтэй зээл 2 байна',
        uid: 'u1',
        loanNo: null,
        posted: null,
        overpaid: null,
      },
    ]);
    renderInApp(<BankReconciliation />);
    // The record has status 'review', a uid and an amount, which together make the loan picker
    // appear under it.
    fireEvent.press(await screen.findByTestId('admin.recon.2026-12-21.review'));
    fireEvent.press(await screen.findByTestId('admin.recon.row.x1.loans.button'));
    fireEvent.press(await screen.findByTestId('admin.recon.row.x1.loan.ab12cd34.button'));
    expect(await screen.findByText('Зээлд бүртгэх үү?')).toBeTruthy();
    // The first press only opened the dialog; the posting starts with its action button, whose
    // testID is built from the prefix the record passes to confirm.
    fireEvent.press(screen.getByTestId('admin.recon.row.x1.post.action.button'));
    // The source has to arrive as 'line'; any other source would be posted as 'sms'.
    await waitFor(() => expect(mockPostRecord).toHaveBeenCalledWith('line', 'x1', expect.objectContaining({ id: 'ab12cd34', version: 4 })));
    expect(await screen.findByText('Зээлд бүртгэгдсэн')).toBeTruthy();
  });
});
