/*
 * Tests the bank message cards, the whole bank SMS tab at phone and desk widths, and the referral
 * payouts tab. The data modules, the clipboard and the messenger are replaced by mocks, so each
 * test sets what the backend answers and checks the calls and messages that follow. Rows and
 * leaders live in module variables that the mocks read when called, which means a test must set
 * them before rendering. The mocks are cleared or reset before each test, because several tests
 * count calls or assert that none was made.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { BankSms } from '../../data/bank_sms';
import { BackendError } from '../../data/errors';
import type { RefPayout } from '../../data/referral';
import { renderInApp } from '../../test_support/render';
import { restoreWindow, setWindowWidth } from '../../test_support/window_size';
import { body } from '../home/body_type';
import { BankSmsAdmin, BankSmsCard } from './admin_bank_sms';
import { ReferralsAdmin } from './admin_referrals';

/**
 * The "mock" prefix is required: Jest hoists jest.mock above these lines and lets its factory
 * refer only to outer variables named this way. The factories wrap them in arrow functions so that
 * they are read at call time, after they have been set.
 */
const mockLink = jest.fn();
const mockPost = jest.fn();
const mockPayFee = jest.fn(async (_id: string) => 'applied');
/**
 * Answers "review" by default, the answer that makes the card open the customer's claims; tests of
 * other answers override it for one call.
 */
const mockApply = jest.fn(async (_id: string) => 'review');
// The rest of the module stays real; the backend calls listed here are the ones replaced.
jest.mock('../../data/bank_sms', () => ({
  ...jest.requireActual('../../data/bank_sms'),
  applyBankSms: (id: string) => mockApply(id),
  // The one open claim is for 103,000. Tests choose a message amount equal to it for the plain
  // question, or different for the warning.
  openClaimsOf: async () => [{ id: 'c1', loanId: 'l1', amount: 103000, kind: 'next', createdAt: '2025-01-02T00:00:00Z' }],
  // Version 7 differs from the version 4 of the listed loan below, so an assertion on the version
  // also shows which of the two readings was sent.
  fetchLoanAt: async () => ({
    id: 'l1',
    version: 7,
    data: { status: 'active', amount: 100000, term: 30, termUnit: 'day', rate: 3, paidTotal: 0 },
  }),
  confirmClaimBySms: (id: string, claim: string, loan: unknown) => mockLink(id, claim, loan),
  // The first six characters of this id give the contract number LM-AB12CD expected in the posting
  // question.
  activeLoansOf: async () => [{ id: 'ab12cd34', version: 4, data: { status: 'active', amount: 100000 } }],
  postSmsToLoan: (id: string, loan: unknown) => mockPost(id, loan),
  payFeeBySms: (id: string) => mockPayFee(id),
  // Delivers the rows once, as soon as it is listened to, whatever the filter and limit; the
  // returned function stands for unsubscribing.
  bankSmsStream: () => ({
    listen: (onData: (v: unknown) => void) => {
      onData(mockSmsRows);
      return () => undefined;
    },
  }),
  bankSmsCounts: async () => ({ review: mockSmsRows.length, applied: 0, unmatched: 0, all: mockSmsRows.length }),
}));
/**
 * Declared below the mock that uses it, which works because listen reads it when a component
 * mounts, long after the module has loaded.
 */
let mockSmsRows: BankSms[] = [];

// Streams and calls of the payouts tab deliver fixed values.
let mockPayouts: Record<string, RefPayout[]> = {};
/**
 * Read anew on each call of mockLoadLeaders, so a test can change it between the first load and a
 * refresh.
 */
let mockLeaders: unknown[] = [];
const mockMark = jest.fn();
const mockOpenPayouts = jest.fn();
const mockLoadLeaders = jest.fn(async () => mockLeaders);
jest.mock('../../data/referral', () => ({
  // Notes the status each time a stream is opened, which lets the refresh test prove that no
  // stream was opened again.
  refPayoutsStream: (status: string) => {
    mockOpenPayouts(status);
    return {
      listen: (onData: (v: unknown) => void) => {
        onData(mockPayouts[status] ?? []);
        return () => undefined;
      },
    };
  },
  refLeaders: () => mockLoadLeaders(),
  markRefPayoutPaid: (id: string) => mockMark(id),
}));
const mockCopy = jest.fn(async (_t: string) => undefined);
jest.mock('../../platform/clipboard', () => ({ clipboard: { copy: (t: string) => mockCopy(t) } }));
const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

// mockReset also drops the answers a test has set, so each test that links, posts or marks sets
// its own. mockClear forgets the calls but keeps the default implementation, which mockApply and
// mockLoadLeaders need.
beforeEach(() => {
  mockShowMessage.mockReset();
  mockMark.mockReset();
  mockLink.mockReset();
  mockPost.mockReset();
  mockApply.mockClear();
  mockOpenPayouts.mockClear();
  mockLoadLeaders.mockClear();
});

/**
 * A waiting message with a customer and an amount, but no target or outcome, so by default it
 * offers neither the claims button nor the fee button. Tests override just the fields they are
 * about.
 */
const sms = (over: Partial<BankSms>): BankSms => ({
  id: 's1',
  status: 'review',
  amount: 5000,
  sender: 'KhanBank',
  receivedAt: null,
  createdAt: '2025-03-04T05:00:00Z',
  message: '5,000 MNT LM УБ95031512',
  note: '',
  uid: 'u1',
  claimId: null,
  target: null,
  ...over,
});

describe('bank SMS cards', () => {
  // Only a message waiting for a decision ("review", "unmatched") offers buttons; applying also
  // needs the customer it was matched to.
  test.each([
    { over: {}, ignore: true, approve: true },
    { over: { uid: null }, ignore: true, approve: false },
    { over: { status: 'applied' }, ignore: false, approve: false },
    { over: { status: 'unmatched' }, ignore: true, approve: true },
    { over: { status: 'unmatched', uid: null }, ignore: true, approve: false },
    { over: { status: 'ignored' }, ignore: false, approve: false },
    { over: { status: 'odd' }, ignore: false, approve: false },
  ])('$over: set aside $ignore, apply $approve', ({ over, ignore, approve }) => {
    // The "odd" case shows that an unknown status counts as settled: it offers no buttons instead
    // of the full set.
    renderInApp(<BankSmsCard row={sms(over as Partial<BankSms>)} />);
    expect(!!screen.queryByTestId('admin.sms.card.s1.ignore.button')).toBe(ignore);
    expect(!!screen.queryByTestId('admin.sms.card.s1.approve.button')).toBe(approve);
  });

  test("only a message taken for an instalment offers the customer's claims", () => {
    renderInApp(<BankSmsCard row={sms({ target: 'loan' })} />);
    expect(screen.getByTestId('admin.sms.card.s1.claims.button')).toBeTruthy();
    // The first card must go before the second is drawn, since both have the id s1 and the same
    // testIDs.
    screen.unmount();
    renderInApp(<BankSmsCard row={sms({ target: 'profile' })} />);
    expect(screen.queryByTestId('admin.sms.card.s1.claims.button')).toBeNull();
  });

  test('a missing amount reads "Дүн олдсонгүй"; an unknown status shows its own word', () => {
    renderInApp(<BankSmsCard row={sms({ amount: null, status: 'odd' })} />);
    // The text is read from the element's children prop, which checks that the label is the whole
    // content.
    expect(screen.getByTestId('admin.sms.card.s1.amount').props.children).toBe('Дүн олдсонгүй');
    expect(screen.getByTestId('admin.sms.card.s1.status').props.children).toBe('odd');
  });

  test('an instalment message shows the open claims; one is confirmed at the loan version and linked', async () => {
    mockLink.mockResolvedValue(8);
    // No target is set, so there is no claims button; the claims open because applying answers
    // "review". The amount equals the claim's, hence the plain title below.
    renderInApp(<BankSmsCard row={sms({ amount: 103000 })} />);
    fireEvent.press(screen.getByTestId('admin.sms.card.s1.approve.button'));
    fireEvent.press(await screen.findByTestId('admin.sms.card.s1.claim.c1.button'));
    expect(await screen.findByText('Төлөлтийг баталгаажуулах уу?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('admin.sms.card.s1.link.action.button'));
    // Version 7 comes from fetchLoanAt, which shows the loan was read again when the claim was
    // confirmed.
    await waitFor(() => expect(mockLink).toHaveBeenCalledWith('s1', 'c1', expect.objectContaining({ version: 7 })));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Төлөлт баталгаажиж, SMS холбогдлоо'));
  });

  test("a claim of another amount is asked about first, with both amounts and the bank's one recorded", async () => {
    mockLink.mockResolvedValue(8);
    // 100,000 against the claim's 103,000 leads to the warning. Here the target is a loan, so the
    // claims open by their own button instead of by applying.
    renderInApp(<BankSmsCard row={sms({ amount: 100000, target: 'loan' })} />);
    fireEvent.press(screen.getByTestId('admin.sms.card.s1.claims.button'));
    fireEvent.press(await screen.findByTestId('admin.sms.card.s1.claim.c1.button'));
    expect(await screen.findByText('Дүн зөрүүтэй байна')).toBeTruthy();
    // The whole text is compared, so both amounts, the claim's date and the closing sentence about
    // the recorded sum are fixed together.
    expect(screen.getByTestId('admin.sms.card.s1.link.text').props.children).toBe(
      'Банкны SMS: 100,000₮\nТөлөлтийн хүсэлт: 103,000₮ · 2025.01.02\nБанкны SMS-ийн дүн 100,000₮ төлөлтөөр бүртгэгдэнэ.',
    );
    // Cancelling must stop before the backend call and leave the claims open, which the second
    // press further down relies on.
    fireEvent.press(screen.getByTestId('admin.sms.card.s1.link.cancel.button'));
    await waitFor(() => expect(screen.queryByText('Дүн зөрүүтэй байна')).toBeNull());
    expect(mockLink).not.toHaveBeenCalled();

    // The same claim is asked about again and accepted this time; the bank's amount is not passed
    // here, only the message, the claim and the loan.
    fireEvent.press(screen.getByTestId('admin.sms.card.s1.claim.c1.button'));
    expect(await screen.findByText('Банкны дүнгээр батлах')).toBeTruthy();
    fireEvent.press(screen.getByTestId('admin.sms.card.s1.link.action.button'));
    await waitFor(() => expect(mockLink).toHaveBeenCalledWith('s1', 'c1', expect.objectContaining({ version: 7 })));
  });

  test('a message waiting for a loan to be picked is posted to the one chosen, at the version read', async () => {
    mockPost.mockResolvedValue(5);
    // The message is for more than the loan's 100,000, and the question still shows the bank's
    // full 120,000.
    renderInApp(<BankSmsCard row={sms({ amount: 120000, target: 'loan' })} />);
    fireEvent.press(screen.getByTestId('admin.sms.card.s1.claims.button'));
    fireEvent.press(await screen.findByTestId('admin.sms.card.s1.loan.ab12cd34.button'));
    expect(await screen.findByText('Зээлд бүртгэх үү?')).toBeTruthy();
    expect(screen.getByTestId('admin.sms.card.s1.post.text').props.children).toBe(
      'Банкны SMS: 120,000₮\nЗээл LM-AB12CD\nХаах дүнгээс илүү хэсэг нь илүү төлөлтөөр хадгалагдана.',
    );
    fireEvent.press(screen.getByTestId('admin.sms.card.s1.post.action.button'));
    // Version 4 is the one from the listed loans. Posting sends that object as it is, unlike
    // confirming a claim, which fetches the loan again.
    await waitFor(() => expect(mockPost).toHaveBeenCalledWith('s1', expect.objectContaining({ id: 'ab12cd34', version: 4 })));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Төлөлт зээлд бүртгэгдлээ'));
  });

  test('only a message that fits the fee and a repayment offers the fee, which is taken from it', async () => {
    // A loan target by itself is not enough for the fee button; the outcome has to be "either".
    renderInApp(<BankSmsCard row={sms({ target: 'loan', outcome: null })} />);
    expect(screen.queryByTestId('admin.sms.card.s1.fee.button')).toBeNull();
    screen.unmount();
    renderInApp(<BankSmsCard row={sms({ target: 'loan', outcome: 'either' })} />);
    fireEvent.press(screen.getByTestId('admin.sms.card.s1.fee.button'));
    // The fee is taken at one press, with no question in between.
    await waitFor(() => expect(mockPayFee).toHaveBeenCalledWith('s1'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Эрх шалгах хураамж баталгаажлаа'));
  });

  test('a message without an amount is never linked to a claim', async () => {
    // The claims can still be opened without an amount; it is pressing one that is refused, before
    // any dialog appears or the loan is fetched.
    renderInApp(<BankSmsCard row={sms({ amount: null, target: 'loan' })} />);
    fireEvent.press(screen.getByTestId('admin.sms.card.s1.claims.button'));
    fireEvent.press(await screen.findByTestId('admin.sms.card.s1.claim.c1.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('SMS-ийн дүн уншигдаагүй тул төлөлттэй холбох боломжгүй'));
    expect(screen.queryByTestId('admin.sms.card.s1.link.dialog')).toBeNull();
    expect(mockLink).not.toHaveBeenCalled();
  });

  test.each([
    ['applied', 'Төлбөр баталгаажлаа'],
    ['duplicate', 'Энэ хураамж аль хэдийн төлөгдсөн тул баталгаажуулсангүй. Давхар төлөлт — буцаан олголтыг шалгана уу'],
    ['unmatched', 'Тохирох төлбөр олдсонгүй'],
  ])('applying answers %s: "%s"', async (answer, message) => {
    // Set for one call, after which the mock goes back to answering "review".
    mockApply.mockResolvedValueOnce(answer);
    renderInApp(<BankSmsCard row={sms({})} />);
    fireEvent.press(screen.getByTestId('admin.sms.card.s1.approve.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(message));
    // Of the answers, "review" is the one that opens the claims, so for these three the block must
    // stay absent.
    expect(screen.queryByTestId('admin.sms.card.s1.claims')).toBeNull();
  });

  test("a refused apply reads in Mongolian with the code, never the backend's English", async () => {
    // The rejection passes through approve to the shared handler in run, which turns the code into
    // the sentence below and leaves the backend's text out.
    mockApply.mockRejectedValueOnce(new BackendError('42501', 'admin-only: administrators only'));
    renderInApp(<BankSmsCard row={sms({})} />);
    fireEvent.press(screen.getByTestId('admin.sms.card.s1.approve.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Алдаа: хадгалж чадсангүй (42501)'));
  });
});

describe('the bank SMS tab by window width', () => {
  // The width is global to the test run, so it is put back to keep later tests from drawing at
  // desk size.
  afterEach(restoreWindow);

  // A phone opens a message's claims inside its card; a desk opens them beside the list.
  test.each([
    [390, false],
    [1280, true],
  ])('%i px wide: claims beside the list %s', async (width, isBeside) => {
    // Set before rendering, so the first layout already has the right width.
    setWindowWidth(width);
    mockSmsRows = [sms({ amount: 103000, target: 'loan' })];
    renderInApp(<BankSmsAdmin />);
    fireEvent.press(await screen.findByTestId('admin.sms.card.s1.claims.button'));
    const claims = await screen.findByTestId('admin.sms.card.s1.claims');
    const card = screen.getByTestId('admin.sms.card.s1');
    // The claims block has the same testID in both layouts, so it is its container that tells them
    // apart: the desk pane or the card itself.
    if (isBeside) {
      expect(card).not.toContainElement(claims);
      expect(screen.getByTestId('admin.sms.desk.pane')).toContainElement(claims);
    } else {
      expect(card).toContainElement(claims);
      expect(screen.queryByTestId('admin.sms.desk')).toBeNull();
    }
  });

  test('at a desk a message linked to its claim closes the pane; "review" on applying opens it', async () => {
    setWindowWidth(1280);
    mockLink.mockResolvedValue(8);
    // Without a target the card has no claims button, so the pane can open here only through the
    // "review" answer to applying.
    mockSmsRows = [sms({ amount: 103000 })];
    renderInApp(<BankSmsAdmin />);
    // With nothing selected yet the pane's place holds the hint; it is looked for again at the end
    // to show that the selection was cleared.
    expect(await screen.findByTestId('admin.sms.desk.hint')).toHaveTextContent('Төлөлтүүдийг нь харах SMS-ээ сонгоно уу.');
    fireEvent.press(screen.getByTestId('admin.sms.card.s1.approve.button'));
    fireEvent.press(await screen.findByTestId('admin.sms.card.s1.claim.c1.button'));
    // The pane repeats the message under its own prefix, so its amount can be checked apart from
    // the card's.
    expect(screen.getByTestId('admin.sms.pane.amount').props.children).toBe('103,000₮');
    fireEvent.press(await screen.findByTestId('admin.sms.card.s1.link.action.button'));
    await waitFor(() => expect(mockLink).toHaveBeenCalledWith('s1', 'c1', expect.objectContaining({ version: 7 })));
    // Linking succeeds, the pane's onLinked closes it, and the row itself remains in the list
    // because the mocked stream does not deliver again.
    await waitFor(() => expect(screen.queryByTestId('admin.sms.pane')).toBeNull());
    expect(screen.getByTestId('admin.sms.desk.hint')).toBeTruthy();
  });
});

/**
 * An open request by default; tests change the id, status, account or date as needed.
 */
const payout = (over: Partial<RefPayout>): RefPayout => ({
  id: 'p1',
  name: 'Бат Дорж',
  phone: '+97688000000',
  amount: 20000,
  bank: 'Хаан банк',
  account: '5000000001',
  accountName: 'Бат Дорж',
  status: 'requested',
  createdAt: '2025-01-01T00:00:00Z',
  ...over,
});

describe('referral payouts', () => {
  test('with no payouts and no leaders the tab says so, with the footnote', async () => {
    // An empty record still works because the mocked stream falls back to an empty list for a
    // status it does not hold.
    mockPayouts = {};
    mockLeaders = [];
    renderInApp(<ReferralsAdmin />);
    expect(await screen.findByText('Хүсэлт алга.')).toBeTruthy();
    expect(await screen.findByText('Одоохондоо урилга алга.')).toBeTruthy();
    expect(screen.getByText('Хамгийн олон найз урьсан')).toBeTruthy();
  });

  test('a paid row shows the label after every open one, and a long press still copies its account', async () => {
    // The paid row is a month newer than the open one, so sorting by date with the newest first
    // would put it on top. The order expected below holds only if open requests come first.
    mockPayouts = {
      requested: [payout({ id: 'old' })],
      paid: [payout({ id: 'new', status: 'paid', account: '5000000009', createdAt: '2025-02-01T00:00:00Z' })],
    };
    mockLeaders = [{ name: 'Бат', phone: '+976', qualified: 2, invited: 3 }];
    renderInApp(<ReferralsAdmin />);
    // Qualified over invited, from the leader set above; waiting for it means the leaders have
    // loaded.
    await screen.findByText('2 / 3');
    // The pattern ends after the letters of the id, so testIDs with a further part, such as the
    // paid label's, are left out of the order check.
    const ids = screen.getAllByTestId(/^admin\.referrals\.payout\.[a-z]+$/).map((n) => n.props.testID);
    expect(ids).toEqual(['admin.referrals.payout.old', 'admin.referrals.payout.new']);
    const label = screen.getByTestId('admin.referrals.payout.new.paid');
    expect(label.props.children).toBe('Шилжүүлсэн');
    // a plain label in the body type, not the bold of an action
    expect(StyleSheet.flatten(label.props.style)).toMatchObject(body(13));
    expect(screen.queryByTestId('admin.referrals.payout.new.paid.button')).toBeNull();
    // The two accounts differ, so the copied number also proves which row was pressed.
    fireEvent(screen.getByTestId('admin.referrals.payout.new'), 'longPress');
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Дансны дугаар хуулагдлаа'));
    expect(mockCopy).toHaveBeenCalledWith('5000000009');
  });

  test.each([
    ['already', 'Энэ урамшууллыг өөр админ аль хэдийн шилжүүлсэн гэж тэмдэглэсэн байна'],
    ['notfound', 'Энэ урамшууллын хүсэлт олдсонгүй'],
  ])('marking a payout the database answers %s says "%s"', async (answer, message) => {
    mockPayouts = { requested: [payout({})] };
    // The call succeeds but answers that nothing was marked; the tab has to tell this from success
    // by the value, as no error is thrown.
    mockMark.mockResolvedValue(answer);
    renderInApp(<ReferralsAdmin />);
    fireEvent.press(await screen.findByTestId('admin.referrals.payout.p1.paid.button'));
    // Marking a payout asks first, so the call to the backend follows the second press.
    fireEvent.press(await screen.findByTestId('admin.referrals.payout.p1.confirm.action.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(message));
    expect(mockMark).toHaveBeenCalledWith('p1');
    // Exactly one message, so a success text shown next to the refusal would fail the test.
    expect(mockShowMessage).toHaveBeenCalledTimes(1);
  });

  test('pulling the tab asks for the leaders again and leaves the live payouts as they are', async () => {
    mockPayouts = { requested: [payout({})] };
    mockLeaders = [{ name: 'Бат', phone: '+976', qualified: 2, invited: 3 }];
    renderInApp(<ReferralsAdmin />);
    await screen.findByText('2 / 3');
    // Taken after the first load as a baseline, so the test does not depend on how many statuses
    // the tab listens to.
    const opened = mockOpenPayouts.mock.calls.length;
    // New values under the same name: only a second reading of the leaders can bring 4 / 5 to the
    // screen.
    mockLeaders = [{ name: 'Бат', phone: '+976', qualified: 4, invited: 5 }];
    const { refreshControl } = screen.getByTestId('admin.referrals').props;
    // The refresh is called through the control's props, and act waits for its promise so that the
    // state changes have settled before the checks.
    await act(async () => refreshControl.props.onRefresh());
    expect(await screen.findByText('4 / 5')).toBeTruthy();
    // Once on mount and once for the pull; the count starts from zero because the mock is cleared
    // before each test.
    expect(mockLoadLeaders).toHaveBeenCalledTimes(2);
    expect(mockOpenPayouts).toHaveBeenCalledTimes(opened);
    // The spinner must be gone once the reading ends; the control is looked up again because the
    // earlier props belong to an older render.
    expect(screen.getByTestId('admin.referrals').props.refreshControl.props.refreshing).toBe(false);
  });
});
