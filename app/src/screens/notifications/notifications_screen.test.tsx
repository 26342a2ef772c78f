// The "Мэдэгдэл" list: newest first as given, unread ones marked, a tap marks one read and opens
// what it is about; the rules behind it as tables.
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { unreadBadge, type Notice } from '../../data/notifications';
import { fakeNavigation, renderThemed, type FakeNavigation } from '../../test_support/render';
import { outgoingLine } from '../admin/admin_sms_outbox';
import { noticeTarget, noticeTime } from './notice_values';
import { NotificationsView } from './notifications_screen';

/**
 * Jest lifts the mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock", so the prefix must stay.
 */
let mockNavigation: FakeNavigation & { dispatch: jest.Mock };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The object is looked up at each call, so a component gets the one made for the current test.
  useNavigation: () => mockNavigation,
}));
const mockMarkRead = jest.fn();
jest.mock('../../data/notifications', () => ({
  ...jest.requireActual('../../data/notifications'),
  // The wrapper delays reading the mock function until a notice is marked; passing it directly
  // would read it while the lifted factory runs, before it is assigned. The rest of the module
  // stays real, including the badge rule tested below.
  markNoticeRead: (id: string) => mockMarkRead(id),
}));

/**
 * An unread loan notice by default; the overrides are spread last, so a test names only the fields
 * it cares about.
 */
const notice = (over: Partial<Notice>): Notice => ({
  id: 'n1',
  kind: 'reminder',
  text: 'Lumeno: 2026.12.24-нд 288,400₮ төлөх хугацаа болно. Гүйлгээний утга: LM УБ12345678',
  createdAt: '2026-12-21T04:00:00Z',
  isRead: false,
  loanId: 'L1',
  requestId: null,
  ...over,
});

beforeEach(() => {
  mockNavigation = { ...fakeNavigation(), dispatch: jest.fn() };
  // The reset drops recorded calls and also the rejection one test installs, then marking succeeds
  // again by default.
  mockMarkRead.mockReset().mockResolvedValue('ok');
});

describe('NotificationsView', () => {
  // The four entries cover the combinations that matter: n2 unread with a loan, n1 read with a
  // loan, n0 unread with only a request, and nx read with neither.
  const list = [
    notice({ id: 'n2', kind: 'approved', text: 'Lumeno: Таны зээлийн хүсэлт зөвшөөрөгдлөө.', loanId: 'L2' }),
    notice({ id: 'n1', isRead: true }),
    notice({ id: 'n0', kind: 'rejected', text: 'Таны хүсэлтийг энэ удаа хүлээн авах боломжгүй байна.', loanId: null, requestId: 'R1' }),
    notice({ id: 'nx', kind: 'limit', text: 'Таны зээлийн эрх 800,000₮ боллоо.', loanId: null, isRead: true }),
  ];

  test('unread ones are marked; a tap on an unread loan notice marks it read and opens the loan', () => {
    renderThemed(<NotificationsView notices={list} hasMore={false} onMore={() => {}} />);
    expect(screen.getByTestId('notifications.item.n2.unread')).toBeTruthy();
    expect(screen.queryByTestId('notifications.item.n1.unread')).toBeNull();
    fireEvent.press(screen.getByTestId('notifications.item.n2'));
    expect(mockMarkRead).toHaveBeenCalledWith('n2');
    expect(mockNavigation.navigate).toHaveBeenCalledWith('LoanDetailScreen', { loanId: 'L2' });
  });

  // Marking depends on the unread flag and opening on the ids, independently: n1 opens its loan
  // without being marked again, n0 is marked and goes home, and nx does nothing.
  test.each([
    { id: 'n1', marks: false, navigates: ['LoanDetailScreen', { loanId: 'L1' }], home: false },
    { id: 'n0', marks: true, navigates: null, home: true },
    { id: 'nx', marks: false, navigates: null, home: false },
  ])('tapping $id', ({ id, marks, navigates, home }) => {
    renderThemed(<NotificationsView notices={list} hasMore={false} onMore={() => {}} />);
    fireEvent.press(screen.getByTestId(`notifications.item.${id}`));
    expect(mockMarkRead).toHaveBeenCalledTimes(marks ? 1 : 0);
    if (navigates) expect(mockNavigation.navigate).toHaveBeenCalledWith(...navigates);
    else expect(mockNavigation.navigate).not.toHaveBeenCalled();
    // Going home is expected as a dispatched action, not as a navigate call, which is why the two
    // are counted separately.
    expect(mockNavigation.dispatch).toHaveBeenCalledTimes(home ? 1 : 0);
  });

  test('a notice whose marking fails still opens; none at all says so', () => {
    mockMarkRead.mockRejectedValue(new Error('offline'));
    const first = renderThemed(<NotificationsView notices={list} hasMore={false} onMore={() => {}} />);
    fireEvent.press(screen.getByTestId('notifications.item.n2'));
    // Checked straight after the press with nothing awaited, so opening the loan must not wait for
    // the marking to finish.
    expect(mockNavigation.navigate).toHaveBeenCalledTimes(1);
    first.unmount();
    renderThemed(<NotificationsView notices={[]} hasMore={false} onMore={() => {}} />);
    expect(screen.getByText('Одоогоор мэдэгдэл алга.')).toBeTruthy();
  });
});

describe('rules', () => {
  // 99 is the last count shown exactly; from 100 on the text is capped.
  test.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %i unread: "%s"', (n, badge) => expect(unreadBadge(n)).toBe(badge));

  test('where a notice leads', () => {
    expect(noticeTarget(notice({}))).toEqual({ page: 'LoanDetailScreen', params: { loanId: 'L1' } });
    // With both ids present the loan wins over the request.
    expect(noticeTarget(notice({ loanId: 'L1', requestId: 'R1' }))).toEqual({ page: 'LoanDetailScreen', params: { loanId: 'L1' } });
    expect(noticeTarget(notice({ loanId: null, requestId: 'R1' }))).toEqual({ page: 'home' });
    expect(noticeTarget(notice({ loanId: null }))).toBeNull();
  });

  test('times: the clock today, the date before', () => {
    // Months count from 0, so 11 is December. The times are built and shown in local time, so the
    // expected clocks do not depend on the machine's time zone.
    const now = new Date(2026, 11, 21, 18, 0);
    expect(noticeTime(new Date(2026, 11, 21, 9, 5).toISOString(), now)).toBe('09:05');
    // Only about 18 hours before "now", yet the date is shown: the calendar day decides, not the
    // time elapsed.
    expect(noticeTime(new Date(2026, 11, 20, 23, 59).toISOString(), now)).toBe('2026.12.20 23:59');
    expect(noticeTime('not a time', now)).toBe('');
  });

  test('what the administrator reads of an outgoing message', () => {
    const now = new Date(2026, 11, 21, 23, 0);
    const base = { id: 'm', phone: '97699112233', kind: 'reminder', text: 't', createdAt: now.toISOString() };
    // A sent message shows when it went out, a queued one shows its earliest sending time or,
    // after a failed attempt, the last error, and a failed one shows the number of attempts with
    // the error.
    const cases = [
      {
        m: { status: 'sent', attempts: 1, lastError: null, sendAfter: '', sentAt: new Date(2026, 11, 21, 9, 5).toISOString() },
        line: 'Илгээсэн 09:05',
      },
      {
        m: { status: 'queued', attempts: 0, lastError: null, sendAfter: new Date(2026, 11, 22, 8, 0).toISOString(), sentAt: null },
        line: 'Хүлээгдэж буй · 2026.12.22 08:00-аас',
      },
      {
        m: { status: 'queued', attempts: 1, lastError: 'SMS gateway answered 503', sendAfter: now.toISOString(), sentAt: null },
        line: 'Хүлээгдэж буй · SMS gateway answered 503',
      },
      {
        m: { status: 'failed', attempts: 5, lastError: 'SMS gateway timed out', sendAfter: now.toISOString(), sentAt: null },
        line: 'Илгээгдээгүй · 5 оролдлого: SMS gateway timed out',
      },
    ] as const;
    // The case fields are spread over the shared base, and the fixed "now" makes 09:05 count as
    // today and 08:00 on the 22nd as another day.
    for (const { m, line } of cases) expect(outgoingLine({ ...base, ...m }, now)).toBe(line);
  });
});
