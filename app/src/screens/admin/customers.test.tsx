/*
 * Renders the customers tab, the whole admin screen and the lease-request box against a replaced
 * data module, then checks what is shown, what is fetched and which writes go out. Two fixed
 * customers, bat and olzii, feed the reads, and a test that expects a write first sets the answer
 * that write gets. A write carries the customer's id and the version the screen was showing, so an
 * answer of 'ok' or 'stale' decides whether the editor closes, reloads its value or writes again.
 * The mocks are shared by all the tests, and beforeEach resets them so that no call or answer
 * carries over.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import type { CustomerPage, CustomerRow, VersionedWrite } from '../../data/admin_customers';
import { BackendError } from '../../data/errors';
import { refreshTick } from '../../data/refs';
import { renderInApp } from '../../test_support/render';
import { restoreWindow, setWindowWidth } from '../../test_support/window_size';
import { AdminScreen } from './admin_screen';
import { AdminDialogHost } from './admin_dialogs';
import { Customers } from './customers';
import { LeaseLimitRequests } from './lease_limits';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories refer to outer
 * variables only when the names start with "mock", so the prefix has to stay.
 */
const mockFetch = jest.fn<Promise<CustomerPage>, [{ query: string; filter: string }]>();
const mockSetCredit = jest.fn<Promise<VersionedWrite>, [string, number, number]>();
const mockSetLease = jest.fn<Promise<VersionedWrite>, [string, number, number]>();
const mockDecline = jest.fn<Promise<VersionedWrite>, [string, number]>();
// The functions below are wrapped in arrows so that each mock is looked up when it is called. The
// factory can run before the constants above are assigned, and passing them directly would fail.
// Whatever is not replaced stays real, CUSTOMER_FILTERS for one.
jest.mock('../../data/admin_customers', () => ({
  ...jest.requireActual('../../data/admin_customers'),
  fetchCustomers: (opts: { query: string; filter: string }) => mockFetch(opts),
  // Counts come out of the same mock, so a counts read is also recorded as a call with an empty
  // query and 'all', and it fails whenever mockFetch is set to reject.
  fetchCustomerCounts: async () => (await mockFetch({ query: '', filter: 'all' })).counts,
  followProfileChanges: (h: { onSync: () => void }) => {
    // Reports the sync at once, inside the call, and hands back a function that does nothing. No
    // live change arrives in these tests.
    h.onSync();
    return () => undefined;
  },
  setCreditLimit: (...args: [string, number, number]) => mockSetCredit(...args),
  setLeaseLimit: (...args: [string, number, number]) => mockSetLease(...args),
  declineLeaseRequest: (...args: [string, number]) => mockDecline(...args),
  fetchCustomerHistory: async () => [],
}));
jest.mock('./id_photos_preview', () => ({ IdPhotosPreview: () => null }));
// The waiting four-eyes requests beside the limit editors follow the backend too.
jest.mock('./approvals_panel', () => ({ TargetApprovals: () => null, ApprovalsSection: () => null }));
// The shell opens on the requests tab, which follows the backend this file does not start.
jest.mock('./requests_tab', () => ({ Requests: () => null }));
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Every call builds new functions, so a test cannot check navigation through this hook without
  // changing the mock to share one.
  useNavigation: () => ({ navigate: jest.fn(), goBack: jest.fn() }),
}));

const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

/**
 * Written by hand to agree with the two rows below: bat falls under fee and nolimit, olzii under
 * lease and limit. Change a row's data and these numbers have to follow, because the chip labels
 * are checked against them.
 */
const counts = { all: 2, fee: 1, lease: 1, nolimit: 1, limit: 1, del: 0 };
/**
 * The limit of 0 makes the card say that none is set and gives the confirmation its old value, 0₮.
 * Version 3 is what a first write for this customer must carry.
 */
const bat: CustomerRow = {
  id: 'u-bat',
  version: 3,
  createdAt: '2026-12-02T00:00:00Z',
  data: { lastName: 'Бат', firstName: 'Дорж', register: 'УБ99112233', phone: '+97688123456', feeStatus: 'claimed', limit: 0 },
};
/**
 * There is a leaseRequestedAt but no leaseLimit, which is what keeps the lease request open. The
 * credit limit of 300000 lets the tests tell this customer's editor from bat's.
 */
const olzii: CustomerRow = {
  id: 'u-olzii',
  version: 7,
  createdAt: '2026-12-01T00:00:00Z',
  data: {
    lastName: 'Өлзий',
    firstName: 'Үүрцайх',
    register: 'ЁЮ01020304',
    phone: '+97699001122',
    limit: 300000,
    leaseRequestedAt: '2026-12-05T00:00:00Z',
  },
};

beforeEach(() => {
  // Only the query 'zzz' and the filter 'lease' change the rows. Any other request, 'fee' and
  // 'del' included, returns both customers, so tests on those filters check the request and not
  // the cards. mockReset also drops implementations, hence setting this one again each time.
  mockFetch.mockReset().mockImplementation(async ({ query, filter }) => ({
    counts,
    more: false,
    rows: query === 'zzz' ? [] : filter === 'lease' ? [olzii] : [bat, olzii],
  }));
  // From here on the write mocks return undefined until a test gives them a result.
  mockSetCredit.mockReset();
  mockSetLease.mockReset();
  mockDecline.mockReset();
  mockShowMessage.mockReset();
});

/**
 * Mounts the dialog host beside the tab and waits for bat's card, so the first read has finished
 * before a test presses anything.
 */
async function openTab() {
  renderInApp(
    <>
      <Customers />
      <AdminDialogHost />
    </>,
  );
  await screen.findByTestId('admin.customers.card.u-bat');
}

test('cards, chips with their counts, and the search and filter asked of the database', async () => {
  await openTab();
  const card = screen.getByTestId('admin.customers.card.u-bat');
  expect(within(card).getByText('Бат Дорж')).toBeTruthy();
  expect(within(card).getByText('УБ99112233 · +97688123456\nХураамж: Төлсөн гэж мэдэгдсэн — шалгана уу')).toBeTruthy();
  expect(within(card).getByText('Тогтоогоогүй')).toBeTruthy();
  expect(within(screen.getByTestId('admin.customers.card.u-olzii')).getByText('300,000₮')).toBeTruthy();
  expect(screen.getByText('Хураамж шалгах (1)')).toBeTruthy();
  expect(screen.getByText('Бүгд (2)')).toBeTruthy();

  fireEvent.press(screen.getByTestId('admin.customers.filter.fee'));
  fireEvent.changeText(screen.getByTestId('admin.customers.search.input'), 'Бат Дорж');
  // Waits for the last call, since the request may follow the typing with a delay. Chip and text
  // must arrive together in one request.
  await waitFor(() => expect(mockFetch).toHaveBeenLastCalledWith({ query: 'Бат Дорж', filter: 'fee' }));
  fireEvent.changeText(screen.getByTestId('admin.customers.search.input'), 'zzz');
  // The counts still say 2 customers, so the empty list reads as a failed search and not as an
  // empty register.
  expect(await screen.findByText('Хайлтад тохирох харилцагч олдсонгүй.')).toBeTruthy();
  // The fee chip stays selected here. Clearing the text alone brings the card back.
  fireEvent.press(screen.getByTestId('admin.customers.search.clear'));
  await screen.findByTestId('admin.customers.card.u-bat');
});

test('a pull-to-refresh brings the tab back to "Бүгд" and an empty search', async () => {
  renderInApp(<AdminScreen />);
  fireEvent.press(screen.getByTestId('admin.tab.6'));
  await screen.findByTestId('admin.customers.card.u-bat');
  fireEvent.press(screen.getByTestId('admin.customers.filter.del'));
  fireEvent.changeText(screen.getByTestId('admin.customers.search.input'), 'Бат');
  expect(screen.getByTestId('admin.customers.filter.del').props.accessibilityState.selected).toBe(true);
  // Raising the tick takes the place of the pull gesture; act lets React apply the updates it
  // causes before the checks go on.
  act(() => {
    refreshTick.value = refreshTick.value + 1;
  });
  await screen.findByTestId('admin.customers.card.u-bat');
  expect(screen.getByTestId('admin.customers.search.input').props.value).toBe('');
  expect(screen.getByTestId('admin.customers.filter.all').props.accessibilityState.selected).toBe(true);
  // The field and the chip show only the screen's state, so the request is checked as well.
  expect(mockFetch).toHaveBeenLastCalledWith({ query: '', filter: 'all' });
});

test('no customer at all, and a failed read', async () => {
  // A total of 0 is what selects this text. Empty rows with a total above 0 would give the
  // no-match text instead.
  mockFetch.mockResolvedValue({ counts: { ...counts, all: 0 }, rows: [], more: false });
  renderInApp(<Customers />);
  expect(await screen.findByText('Бүртгүүлсэн харилцагч алга.')).toBeTruthy();
  // The second half needs a fresh mount, with no rows loaded: a failed read takes over the whole
  // tab only then, which is why the search field is expected to be gone.
  screen.unmount();
  // The database's English stays off the screen: its code says what happened.
  mockFetch.mockRejectedValue(new BackendError('42501', 'permission denied for table profiles', { status: 403 }));
  renderInApp(<Customers />);
  expect(await screen.findByText('Уншиж чадсангүй (42501)')).toBeTruthy();
  expect(screen.queryByTestId('admin.customers.search.input')).toBeNull();
});

describe('the credit limit in the sheet', () => {
  async function openSheet(row = bat) {
    await openTab();
    fireEvent.press(screen.getByTestId(`admin.customers.card.${row.id}`));
    await screen.findByTestId('admin.credit.editor');
  }

  test('an empty field is no amount: nothing is written', async () => {
    await openSheet();
    // A limit of 0 opens as an empty field, so pressing save untouched is the empty case. A typed
    // 0 is a real amount and is covered by the lease test below.
    fireEvent.press(screen.getByTestId('admin.credit.editor.save'));
    expect(await screen.findByText('Дүнгээ оруулна уу (0 = эрхгүй)')).toBeTruthy();
    expect(mockSetCredit).not.toHaveBeenCalled();
  });

  test('old and new are confirmed; the write names the version the sheet opened', async () => {
    mockSetCredit.mockResolvedValue({ result: 'ok', version: 4, data: { ...bat.data, limit: 300000 } });
    await openSheet();
    fireEvent.press(screen.getByTestId('admin.credit.editor.quick.300000'));
    fireEvent.press(screen.getByTestId('admin.credit.editor.save'));
    expect(await screen.findByText('0₮ → 300,000₮')).toBeTruthy();
    fireEvent.press(screen.getByTestId('admin.credit.editor.confirm.action.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Эрхийг 300,000₮ болголоо'));
    // Version 3 is the one on bat's row, not the 4 that the answer brings back.
    expect(mockSetCredit).toHaveBeenCalledWith('u-bat', 3, 300000);
    await waitFor(() => expect(screen.queryByTestId('admin.credit.editor')).toBeNull());
  });

  test('a profile changed by someone else: a clear message and the fresh value, nothing overwritten', async () => {
    // The answer's limit of 1,000,000 differs from the 0 the sheet opened with, so the admin
    // decided on an outdated figure. One call in total proves there was no second attempt, and the
    // field takes over 1000000 for a new decision.
    mockSetCredit.mockResolvedValue({ result: 'stale', version: 5, data: { ...bat.data, limit: 1000000 } });
    await openSheet();
    fireEvent.changeText(screen.getByTestId('admin.credit.editor.input'), '500000');
    fireEvent.press(screen.getByTestId('admin.credit.editor.save'));
    fireEvent.press(await screen.findByTestId('admin.credit.editor.confirm.action.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(expect.stringMatching(/^Өөр админ/), 6000));
    expect(mockSetCredit).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.getByTestId('admin.credit.editor.input').props.value).toBe('1000000'));
  });

  test('a newer version that changed no limit (the fee confirmed meanwhile) is written at once', async () => {
    // The first answer is stale, but its limit is still the 0 the sheet opened with, so the
    // decision holds and the write is repeated with version 4 from that answer. The second answer
    // accepts it.
    mockSetCredit
      .mockResolvedValueOnce({ result: 'stale', version: 4, data: { ...bat.data, feeStatus: 'paid' } })
      .mockResolvedValueOnce({ result: 'ok', version: 5, data: { ...bat.data, feeStatus: 'paid', limit: 500000 } });
    await openSheet();
    fireEvent.press(screen.getByTestId('admin.credit.editor.quick.500000'));
    fireEvent.press(screen.getByTestId('admin.credit.editor.save'));
    fireEvent.press(await screen.findByTestId('admin.credit.editor.confirm.action.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Эрхийг 500,000₮ болголоо'));
    // Element 1 of each call is the version: 3 from the row, then 4 from the stale answer.
    expect(mockSetCredit.mock.calls.map((c) => c[1])).toEqual([3, 4]);
  });

  test('the lease limit editor writes 0 on purpose', async () => {
    mockSetLease.mockResolvedValue({ result: 'ok', version: 8, data: { ...olzii.data, leaseLimit: 0 } });
    await openSheet(olzii);
    // This customer has no lease limit yet, so a typed 0 has to count as an amount and go through
    // confirmation like any other.
    fireEvent.changeText(screen.getByTestId('admin.lease.editor.input'), '0');
    fireEvent.press(screen.getByTestId('admin.lease.editor.save'));
    fireEvent.press(await screen.findByTestId('admin.lease.editor.confirm.action.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Лизингийн эрхийг 0₮ болголоо'));
    expect(mockSetLease).toHaveBeenCalledWith('u-olzii', 7, 0);
  });
});

describe('where a customer opens', () => {
  // The width is shared state; without this the desk size would leak into later tests.
  afterEach(restoreWindow);

  // A phone opens the sheet over the list; a desk opens it in the pane beside the list.
  test.each([
    [390, 'admin.customer.sheet', 'admin.customer.pane'],
    [1280, 'admin.customer.pane', 'admin.customer.sheet'],
  ])('%i px wide: in %s', async (width, opensIn, absent) => {
    // Set before the first render, so the layout is chosen for this width from the start.
    setWindowWidth(width);
    await openTab();
    fireEvent.press(screen.getByTestId('admin.customers.card.u-bat'));
    const holder = await screen.findByTestId(opensIn);
    expect(within(holder).getByTestId('admin.credit.editor')).toBeTruthy();
    expect(screen.queryByTestId(absent)).toBeNull();
    // The other customer's card must still be mounted in both layouts.
    expect(screen.getByTestId('admin.customers.card.u-olzii')).toBeTruthy();
  });

  test('at a desk another card takes the pane with its own figures; a saved limit closes it', async () => {
    setWindowWidth(1280);
    mockSetCredit.mockResolvedValue({ result: 'ok', version: 8, data: { ...olzii.data, limit: 500000 } });
    await openTab();
    expect(screen.getByTestId('admin.customers.desk.hint')).toHaveTextContent('Харилцагчаа жагсаалтаас сонгоно уу.');
    fireEvent.press(screen.getByTestId('admin.customers.card.u-bat'));
    expect(await screen.findByTestId('admin.customer.name')).toHaveTextContent('Бат Дорж');
    expect(screen.getByTestId('admin.customers.card.u-bat').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByTestId('admin.customers.card.u-olzii'));
    await waitFor(() => expect(screen.getByTestId('admin.customer.name')).toHaveTextContent('Өлзий Үүрцайх'));
    // The field must hold olzii's own 300000. A pane that kept its state from bat would fail here.
    expect(screen.getByTestId('admin.credit.editor.input').props.value).toBe('300000');
    expect(screen.getByTestId('admin.customers.card.u-bat').props.accessibilityState.selected).toBe(false);

    fireEvent.press(screen.getByTestId('admin.credit.editor.quick.500000'));
    fireEvent.press(screen.getByTestId('admin.credit.editor.save'));
    fireEvent.press(await screen.findByTestId('admin.credit.editor.confirm.action.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Эрхийг 500,000₮ болголоо'));
    expect(mockSetCredit).toHaveBeenCalledWith('u-olzii', 7, 500000);
    // Saving closes the pane and brings the hint back, as nothing is selected any more.
    await waitFor(() => expect(screen.queryByTestId('admin.customer.pane')).toBeNull());
    expect(screen.getByTestId('admin.customers.desk.hint')).toBeTruthy();
  });
});

describe('the lease-limit requests box', () => {
  // The box is mounted without the tab around it. olzii is the one open request, hence the 1 in
  // the heading awaited here.
  async function openBox() {
    renderInApp(
      <>
        <LeaseLimitRequests />
        <AdminDialogHost />
      </>,
    );
    await screen.findByText('Лизингийн эрх хүссэн: 1');
  }

  test('"Эрх нээх" with an empty field writes nothing and says nothing', async () => {
    await openBox();
    fireEvent.press(screen.getByTestId('admin.lease.request.u-olzii.decide'));
    fireEvent.press(await screen.findByTestId('admin.lease.decide.grant'));
    // An empty act lets pending promises settle, so a write started by the press would have shown
    // up before the checks that nothing was called.
    await act(async () => undefined);
    expect(mockSetLease).not.toHaveBeenCalled();
    expect(mockDecline).not.toHaveBeenCalled();
    expect(mockShowMessage).not.toHaveBeenCalled();
  });

  test('declining at the shown version; collapsing the box', async () => {
    mockDecline.mockResolvedValue({ result: 'ok', version: 8, data: {} });
    await openBox();
    expect(screen.getByText('+97699001122 · 2026.12.05')).toBeTruthy();
    fireEvent.press(screen.getByTestId('admin.lease.request.u-olzii.decide'));
    fireEvent.press(await screen.findByTestId('admin.lease.decide.decline'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Татгалзлаа'));
    // Declining is a versioned write too, and sends the 7 of the row on display.
    expect(mockDecline).toHaveBeenCalledWith('u-olzii', 7);
    fireEvent.press(screen.getByTestId('admin.lease.requests.header'));
    expect(screen.queryByTestId('admin.lease.request.u-olzii')).toBeNull();
  });
});
