/*
 * Tests the payment pages for the limit-check fee, a request fee and a loan repayment, along with
 * the helpers that work out references, labels and amounts. Navigation, QR documents, payment
 * claims, clipboard, gallery and messages are replaced by mocks, so each test sets what the
 * outside world answers, renders a page, presses its buttons and checks the resulting calls. The
 * mocks share module-level variables that are reset before each test, so a test must set its own
 * answers before rendering.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { BackendError, NetworkError } from '../../data/errors';
import { LoanConfig } from '../../data/loan_config';
import type { Stream } from '../../data/stream';
import { fakeNavigation, renderInApp, type FakeNavigation } from '../../test_support/render';
import { FeeScreen, RequestFeeScreen, requestFeeAmount, requestFeeLabel, requestReference } from './fee_screen';
import type { PayClaim } from './pay_claim';
import { CLAIM_OFFLINE, NO_QR, PayPage, QR_NOT_SAVED, QR_SAVED, type PayPageParams } from './pay_screen';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the names start with "mock", so the prefix must stay.
 */
let mockNavigation: FakeNavigation;
let mockRoute: { params: Record<string, unknown> };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Read through a function at call time, so the fresh object made before each test is the one the
  // page gets.
  useNavigation: () => mockNavigation,
  useRoute: () => mockRoute,
}));

// The QR documents by id, delivered once on listening.
let mockQr: Record<string, Record<string, unknown> | undefined> = {};
// Documents that have not arrived yet.
let mockPending: string[] = [];
/**
 * Stands in for a document stream. An id listed in mockPending is not delivered at all, which
 * keeps the page loading; any other id is delivered during listen itself, with undefined data when
 * mockQr has no entry, as for a document that does not exist.
 */
function mockDocStream(id: string): Stream<{ id: string; data?: Record<string, unknown> }> {
  return { listen: (onData) => (mockPending.includes(id) || onData({ id, data: mockQr[id] }), () => {}) };
}
jest.mock('../../data/refs', () => ({
  ...jest.requireActual('../../data/refs'),
  payQrRef: { snapshots: () => mockDocStream('payqr') },
  // Maps a key to its document id, so a test sets the fee's own picture under payqr_fee and the
  // car one under payqr_car.
  payQrFor: (key: string) => ({ snapshots: () => mockDocStream(`payqr_${key}`) }),
}));

const mockClaimLimitFee = jest.fn();
const mockClaimRequestFee = jest.fn();
jest.mock('../../data/account', () => ({
  // The wrappers put off reading the mock until the call. Naming it directly in the factory could
  // read it before its const is set.
  claimLimitFee: () => mockClaimLimitFee(),
  claimRequestFee: (id: string) => mockClaimRequestFee(id),
}));

const mockClaimPayment = jest.fn();
jest.mock('../../data/loan_life', () => ({
  claimPayment: (...args: unknown[]) => mockClaimPayment(...args),
}));

const mockCopy = jest.fn();
jest.mock('../../platform/clipboard', () => ({ clipboard: { copy: (text: string) => mockCopy(text) } }));
const mockSavePicture = jest.fn();
jest.mock('../../platform/gallery', () => ({ savePicture: (...args: unknown[]) => mockSavePicture(...args) }));

const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

/**
 * The QR documents carry no type field, so the pages have to tell the two picture kinds apart from
 * the data. The tests check this through the image address and the file extension.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD';

beforeEach(() => {
  mockQr = {};
  mockPending = [];
  mockNavigation = fakeNavigation();
  mockRoute = { params: {} };
  // mockReset drops the programmed answers as well as the recorded calls, so a rejection set in
  // one test cannot reach the next.
  for (const m of [mockClaimLimitFee, mockClaimRequestFee, mockClaimPayment, mockCopy, mockSavePicture, mockShowMessage]) m.mockReset();
  // Must follow the loop, which would otherwise wipe this answer again. Copying succeeds in every
  // test unless one says otherwise.
  mockCopy.mockResolvedValue(undefined);
});

const profile = { register: 'УБ95031512', lastName: 'Бат', firstName: 'Болд' };
/**
 * Given values are spread last and so override the default payInfo. The result is turned into a
 * plain map, the form in which the pages receive the configuration as a route param.
 */
const config = (values: Record<string, unknown> = {}) => new LoanConfig({ payInfo: 'Хаан банк 5000123456 Lumeno ХХК', ...values }).toMap();

/**
 * Renders the fee page with changed configuration values or another profile. The route goes in
 * both as a prop and through the mocked useRoute, so the two agree.
 */
function openFee(values: Record<string, unknown> = {}, who: Record<string, unknown> = profile) {
  mockRoute = { params: { profile: who, config: config(values) } };
  renderInApp(<FeeScreen route={mockRoute as never} />);
}

describe('requestReference and requestFeeLabel', () => {
  // The last word of the reference follows the product, and AUTO covers lease, car and a missing
  // product. Without a register its place stays empty, which leaves two spaces in 'LM  UTAS'.
  test.each([
    [{ product: 'realestate', register: 'УБ95031512' }, 'LM УБ95031512 UHH'],
    [{ product: 'phone', register: 'УБ95031512' }, 'LM УБ95031512 UTAS'],
    [{ product: 'student', register: 'УБ95031512' }, 'LM УБ95031512 OYU'],
    [{ product: 'lease', register: 'УБ95031512' }, 'LM УБ95031512 AUTO'],
    [{ product: 'car', register: 'УБ95031512' }, 'LM УБ95031512 AUTO'],
    [{ register: 'УБ95031512' }, 'LM УБ95031512 AUTO'],
    [{ product: 'phone' }, 'LM  UTAS'],
  ])('%j → %s', (request, reference) => {
    expect(requestReference(request)).toBe(reference);
  });

  // The amount is looked at before the status: a zero, negative or missing fee reads as free even
  // when the status says paid or claimed.
  test.each([
    [{ fee: 0, feeStatus: 'paid' }, 'Хураамжгүй'],
    [{ feeStatus: 'claimed' }, 'Хураамжгүй'],
    [{ fee: -5 }, 'Хураамжгүй'],
    [{ fee: 10000, feeStatus: 'claimed' }, 'Төлсөн гэж мэдэгдсэн · шалгаж байна'],
    [{ fee: 10000, feeStatus: 'paid' }, 'Төлөгдсөн'],
    [{ fee: 10000, feeStatus: '' }, 'Төлөөгүй'],
    [{ fee: 10000 }, 'Төлөөгүй'],
  ])('%j → %s', (request, label) => {
    expect(requestFeeLabel(request)).toBe(label);
  });

  // A fee stored on the request wins over the configured one, and 0 counts as stored: a phone
  // request with fee 0 costs 0, not the default 5000. The empty LoanConfig supplies the defaults
  // for the other rows.
  test.each([
    [{ product: 'realestate' }, 25000],
    [{ product: 'phone' }, 5000],
    [{ product: 'student' }, 5000],
    [{ product: 'lease' }, 0],
    [{}, 10000],
    [{ product: 'realestate', fee: 30000 }, 30000],
    [{ product: 'phone', fee: 0 }, 0],
  ])('fee of %j is %d', (request, amount) => {
    expect(requestFeeAmount(request, new LoanConfig({}))).toBe(amount);
  });
});

describe('FeeScreen', () => {
  test('shows the fee, the reference and the general QR when the fee has none of its own', () => {
    // Only the general document exists, so the fee's own one arrives without data and the page has
    // to fall back.
    mockQr = { payqr: { data: JPEG } };
    openFee({ fee: 7000 });
    expect(screen.getByText('Эрх шалгуулах')).toBeTruthy();
    expect(screen.getByTestId('fee.amount').props.children).toBe('7,000₮');
    expect(screen.getByTestId('fee.reference.value').props.children).toBe('LM УБ95031512');
    expect(screen.getByTestId('fee.qr.image').props.source.uri).toBe(`data:image/jpeg;base64,${JPEG}`);
  });

  test("the fee's own QR wins over the general one", () => {
    mockQr = { payqr: { data: JPEG }, payqr_fee: { data: PNG } };
    openFee();
    expect(screen.getByTestId('fee.qr.image').props.source.uri).toBe(`data:image/png;base64,${PNG}`);
  });

  test('without QR pictures there is the transfer text and no save button; without payInfo no account row', () => {
    // The empty profile leaves the reference as 'LM ' with its trailing space, since the register
    // is simply blank.
    openFee({ payInfo: '' }, {});
    expect(screen.getByText(NO_QR)).toBeTruthy();
    expect(screen.queryByTestId('fee.qr.save')).toBeNull();
    expect(screen.queryByTestId('fee.info.copy')).toBeNull();
    expect(screen.getByTestId('fee.reference.value').props.children).toBe('LM ');
  });

  test('until the QR documents arrive the QR area shows progress', () => {
    // Only the fee's own document is held back. The general one has already answered, yet the page
    // must not announce that there is no QR until both have.
    mockPending = ['payqr_fee'];
    openFee();
    expect(screen.getByTestId('fee.qr.loading')).toBeTruthy();
    expect(screen.queryByText(NO_QR)).toBeNull();
  });

  test('copy buttons copy the plain texts', async () => {
    openFee({ fee: 150000 });
    fireEvent.press(screen.getByTestId('fee.amount.copy'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Дүн хуулагдлаа', 2000));
    // The page shows the amount with separators and a currency sign, but the copy is bare digits,
    // 150000.
    expect(mockCopy).toHaveBeenLastCalledWith('150000');
    fireEvent.press(screen.getByTestId('fee.reference.copy'));
    await waitFor(() => expect(mockCopy).toHaveBeenLastCalledWith('LM УБ95031512'));
    fireEvent.press(screen.getByTestId('fee.info.copy'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenLastCalledWith('Дансны мэдээлэл хуулагдлаа', 2000));
    expect(mockCopy).toHaveBeenLastCalledWith('Хаан банк 5000123456 Lumeno ХХК');
  });

  test.each([
    [true, QR_SAVED],
    [false, QR_NOT_SAVED],
  ])('saving the QR (granted %s) says %s; the file has the picture’s real extension', async (granted, message) => {
    mockQr = { payqr: { data: PNG } };
    // The gallery answers with whether saving was allowed. A refusal is a normal result here,
    // unlike the rejection in the next test, though both give the same message.
    mockSavePicture.mockResolvedValue(granted);
    openFee();
    fireEvent.press(screen.getByTestId('fee.qr.save'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(message, 4000));
    // The digits in the name vary between runs, so only its shape is checked. The extension must
    // be png because the picture is one.
    expect(mockSavePicture).toHaveBeenCalledWith(PNG, expect.stringMatching(/^lumeno_qr_\d+\.png$/));
  });

  test('a failing save is reported', async () => {
    mockQr = { payqr: { data: JPEG } };
    mockSavePicture.mockRejectedValue(new Error('disk full'));
    openFee();
    fireEvent.press(screen.getByTestId('fee.qr.save'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(QR_NOT_SAVED, 4000));
  });

  test('a claim closes the screen with the thanks', async () => {
    mockClaimLimitFee.mockResolvedValue(undefined);
    openFee();
    fireEvent.press(screen.getByText('Төлбөрөө төлсөн'));
    await waitFor(() => expect(mockNavigation.goBack).toHaveBeenCalled());
    expect(mockShowMessage).toHaveBeenCalledWith('Баярлалаа! Төлбөр орсныг шалгаад зээлийн эрхийг тань тогтооно.', 4000);
  });

  // A network failure gets the offline text, while a backend refusal shows its code in brackets,
  // so the customer can quote it.
  test.each([
    [new NetworkError(), CLAIM_OFFLINE],
    [new BackendError('42501', 'refused'), 'Илгээж чадсангүй (42501)'],
  ])('a claim that fails (%s) stays, ready to send again', async (error, message) => {
    mockClaimLimitFee.mockRejectedValue(error);
    openFee();
    fireEvent.press(screen.getByTestId('fee.paid.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(message, 4000));
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
    const button = screen.getByTestId('fee.paid.button');
    // The button must be free again after the failure, otherwise the claim could not be repeated
    // without leaving the page.
    expect(button.props.accessibilityState).toMatchObject({ disabled: false, busy: false });
  });
});

describe('RequestFeeScreen', () => {
  test('a lease request without a fee: 0₮, the car QR, the AUTO reference; the claim names the request', async () => {
    // Both pictures exist, so this also checks that a lease request uses the car QR ahead of the
    // general one.
    mockQr = { payqr_car: { data: PNG }, payqr: { data: JPEG } };
    mockClaimRequestFee.mockResolvedValue(undefined);
    // With product lease and no fee on the request the amount is 0, yet the claim can still be
    // sent and must carry the id r1.
    mockRoute = { params: { requestId: 'r1', request: { product: 'lease', register: 'УБ95031512' }, config: config() } };
    renderInApp(<RequestFeeScreen route={mockRoute as never} />);
    expect(screen.getByText('Лизингийн хүсэлтийн хураамж')).toBeTruthy();
    expect(screen.getByTestId('reqfee.amount').props.children).toBe('0₮');
    expect(screen.getByTestId('reqfee.reference.value').props.children).toBe('LM УБ95031512 AUTO');
    expect(screen.getByTestId('reqfee.qr.image').props.source.uri).toContain(PNG);
    fireEvent.press(screen.getByText('Төлбөрөө төлсөн'));
    await waitFor(() => expect(mockNavigation.goBack).toHaveBeenCalled());
    expect(mockClaimRequestFee).toHaveBeenCalledWith('r1');
  });
});

describe('PayPage', () => {
  const inputs = {
    title: 'Зээл төлөх',
    amountLabel: 'Төлөх дүн',
    amount: 12500,
    note: 'Төлбөр орсныг шалгаад зээлийн үлдэгдэлд тань тусгана.',
    reference: 'LM УБ95031512',
    payInfo: 'Хаан банк 5000123456',
    thanksText: 'Баярлалаа!',
    testID: 'loan.payment',
  };
  // One row for each kind of claim: the params, the mock that must be called and its exact
  // arguments. The page picks the call from the claim's kind, and a repayment passes its claimKey
  // on unchanged.
  test.each<[string, PayClaim, jest.Mock, unknown[]]>([
    [
      'a loan repayment',
      { kind: 'loan', loanId: 'L1', amount: 12500, option: 'partial', claimKey: 'visit-1' },
      mockClaimPayment,
      ['L1', 12500, 'partial', 'visit-1'],
    ],
    ['the limit-check fee', { kind: 'limit-fee' }, mockClaimLimitFee, []],
    ['a request fee', { kind: 'request-fee', requestId: 'r7' }, mockClaimRequestFee, ['r7']],
  ])('its params are plain data: after a reload (%s) it shows the same and records the same claim', async (_name, claim, call, args) => {
    call.mockResolvedValue(undefined);
    // What a reload restores: the params as stored text, read back.
    const params = JSON.parse(JSON.stringify({ ...inputs, claim })) as PayPageParams;
    // The page gets the params that went through JSON, not the originals. A callback among them
    // would have been lost on the way, so the later press proves that the claim works from data
    // alone.
    mockRoute = { params: params as never };
    renderInApp(<PayPage route={{ params }} />);
    expect(screen.getByTestId('loan.payment.amount').props.children).toBe('12,500₮');
    expect(screen.getByTestId('loan.payment.reference.value').props.children).toBe('LM УБ95031512');
    fireEvent.press(screen.getByTestId('loan.payment.paid.button'));
    await waitFor(() => expect(mockNavigation.goBack).toHaveBeenCalled());
    expect(call).toHaveBeenCalledWith(...args);
    expect(mockShowMessage).toHaveBeenCalledWith('Баярлалаа!', 4000);
  });
});
