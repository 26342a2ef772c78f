// The requests tab against the real backend: counts and pages come from the database, the open
// payments box appears only with open claims, a loan without a status is listed under "Бүгд" only.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { backendForFile, signInNewUser, type TestBackend } from '../../test_support/backend';
import { fakeNavigation, inAct, renderInApp, type FakeNavigation } from '../../test_support/render';
import { restoreWindow, setWindowWidth } from '../../test_support/window_size';
import { Requests } from './requests_tab';

/**
 * Jest lifts the mock below above the imports and lets its factory refer to an outer variable only
 * if the name begins with "mock", so the prefix must stay.
 */
let mockNavigation: FakeNavigation;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Reads the variable when the hook is called, not when the module is mocked, so a test sees the
  // navigation that beforeEach has just made.
  useNavigation: () => mockNavigation,
}));

jest.setTimeout(60_000);
const backend: TestBackend = backendForFile();
const STREAM = { timeout: 10_000 };

// The signed-in user needs a row in admins before the tab is drawn; it is written through the
// service client. Sign-in happens once, so the tests share this administrator.
beforeAll(async () => {
  const boss = await inAct(() => signInNewUser(backend));
  const { error } = await backend.service.from('admins').insert({ id: boss.id, data: {} });
  // The client hands a failure back as a value instead of throwing. Raised here, it stops the run
  // at its cause rather than at a later timeout.
  if (error) throw error;
});
beforeEach(() => {
  mockNavigation = fakeNavigation();
});

/**
 * The given fields are spread last and so win over the defaults. The defaults hold no status on
 * purpose: a test that leaves it out gets the loan without a status.
 */
async function seed(data: Record<string, unknown>): Promise<string> {
  const { data: row, error } = await backend.service
    .from('loans')
    .insert({ data: { uid: 'someone', name: 'Бат Дорж', amount: 100_000, term: 14, termUnit: 'day', rate: 3, ...data } })
    .select('id')
    .single();
  if (error) throw error;
  return (row as { id: string }).id;
}

// The figures checked here are totals over the loans in the database, 1 pending and 3 in all, so a
// loan left by anything run earlier would break them.
it('tiles, chips with counts, the empty text and a loan without a status', async () => {
  const pending = await seed({ status: 'pending', name: 'Дорж Бат' });
  const noStatus = await seed({ name: 'Тодорхойгүй' });
  await seed({ status: 'active', amount: 250_000, disbursedAt: new Date().toISOString() });
  renderInApp(<Requests />);
  await waitFor(() => expect(screen.getByTestId('admin.requests.tile.pending').props.children).toBe('1'), STREAM);
  // The tile shows the sum of the active loans, not their number; with a single one of 250_000 the
  // sum is its own amount.
  expect(screen.getByTestId('admin.requests.tile.active').props.children).toBe('250,000₮');
  expect(screen.queryByTestId('admin.pending')).toBeNull();
  expect(screen.getByTestId(`admin.requests.card.${pending}`)).toBeTruthy();
  // The list starts on the pending filter, which leaves out the loan without a status.
  expect(screen.queryByTestId(`admin.requests.card.${noStatus}`)).toBeNull();
  // Three counts the pending loan, the active one and the one without a status.
  expect(screen.getByText('Бүгд (3)')).toBeTruthy();

  fireEvent.press(screen.getByTestId('admin.requests.chip.rejected'));
  await waitFor(() => screen.getByText('Энэ төлөвт хүсэлт алга.'), STREAM);
  fireEvent.press(screen.getByTestId('admin.requests.chip.all'));
  await waitFor(() => screen.getByTestId(`admin.requests.card.${noStatus}`), STREAM);
  // The card gives the loan the pending label even though the pending filter did not list it: the
  // label comes from loanStatus on the screen, the filtering from the database.
  expect(screen.getByTestId(`admin.requests.status.${noStatus}`)).toHaveTextContent('Хянагдаж байна');
  fireEvent.press(screen.getByTestId(`admin.requests.card.${noStatus}`));
  expect(mockNavigation.navigate).toHaveBeenCalledWith('LoanReview', { loanId: noStatus });
});

it('an open claim shows the payments box above the tiles; its row opens the loan', async () => {
  const loan = await seed({ status: 'active', disbursedAt: new Date().toISOString() });
  renderInApp(<Requests />);
  // The first page has to be on screen before the claim is inserted. That way the box can appear
  // only because the change reached a tab already drawn.
  await waitFor(() => screen.getByTestId('admin.requests.tile.pending'), STREAM);
  const { data, error } = await backend.service
    .from('loan_payments')
    .insert({ loan_id: loan, uid: 'someone', amount: 12_000, kind: 'odd' })
    .select('id')
    .single();
  if (error) throw error;
  const claim = (data as { id: string }).id;
  // Nothing is pressed or drawn anew between the insert and this line; the wait is for the live
  // update.
  await waitFor(() => expect(screen.getByTestId('admin.pending.count')).toHaveTextContent('Шалгах төлбөр: 1'), STREAM);
  // a kind without a label leaves nothing after the separator
  expect(screen.getByText('12,000₮ · ')).toBeTruthy();
  fireEvent.press(screen.getByTestId(`admin.pending.row.${claim}`));
  expect(mockNavigation.navigate).toHaveBeenCalledWith('LoanReview', { loanId: loan });
});

describe('at a desk', () => {
  // The width is set before the test draws, so the tab starts in its desk layout. The afterEach
  // puts the window back, or later tests would inherit the desk.
  beforeEach(() => setWindowWidth(1280));
  afterEach(restoreWindow);

  it('a loan and an open claim open their review beside the list, not as a page', async () => {
    const first = await seed({ status: 'pending', name: 'Ширээ Нэг' });
    const active = await seed({ status: 'active', name: 'Ширээ Хоёр', disbursedAt: new Date().toISOString() });
    const { data, error } = await backend.service
      .from('loan_payments')
      .insert({ loan_id: active, uid: 'someone', amount: 5_000, kind: 'next' })
      .select('id')
      .single();
    if (error) throw error;
    const claim = (data as { id: string }).id;
    renderInApp(<Requests />);
    expect(screen.getByTestId('admin.requests.desk.hint')).toHaveTextContent('Хянах хүсэлтээ жагсаалтаас сонгоно уу.');

    fireEvent.press(await screen.findByTestId(`admin.requests.card.${first}`, {}, STREAM));
    await waitFor(() => expect(screen.getByTestId('admin.review.panel')).toHaveTextContent(/Ширээ Нэг/), STREAM);
    expect(screen.getByTestId('admin.review.approve')).toBeTruthy();
    expect(screen.getByTestId(`admin.requests.card.${first}`).props.accessibilityState.selected).toBe(true);
    // the list stays where it was, beside the review
    expect(screen.getByTestId('admin.requests.desk.list')).toContainElement(screen.getByTestId(`admin.requests.card.${first}`));
    expect(screen.getByTestId('admin.requests.desk.pane')).toContainElement(screen.getByTestId('admin.review.panel'));

    // The claim belongs to the active loan, which has no card under the pending filter. Its review
    // must still open, so the pane cannot depend on the loan being in the visible list.
    fireEvent.press(await screen.findByTestId(`admin.pending.row.${claim}`, {}, STREAM));
    await waitFor(() => expect(screen.getByTestId('admin.review.panel')).toHaveTextContent(/Ширээ Хоёр/), STREAM);
    // Opening the second loan replaces the first in the pane, and the mark on the first card goes
    // with it.
    expect(screen.getByTestId(`admin.requests.card.${first}`).props.accessibilityState.selected).toBe(false);
    // At a desk neither press may leave the page; checked after both so that one assertion covers
    // the card and the claim.
    expect(mockNavigation.navigate).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('admin.review.pane.close'));
    expect(screen.queryByTestId('admin.review.panel')).toBeNull();
    expect(screen.getByTestId('admin.requests.desk.hint')).toBeTruthy();
  });

  it('narrowed to a phone, the list stands alone and a loan opens as its page again', async () => {
    const id = await seed({ status: 'pending', name: 'Утас Гурав' });
    renderInApp(<Requests />);
    fireEvent.press(await screen.findByTestId(`admin.requests.card.${id}`, {}, STREAM));
    await waitFor(() => screen.getByTestId('admin.review.panel'), STREAM);
    // The width changes while the tab stays mounted with a review open, which is the case at
    // stake: the pane has to go without a fresh render.
    setWindowWidth(390);
    await waitFor(() => expect(screen.queryByTestId('admin.review.panel')).toBeNull());
    expect(screen.queryByTestId('admin.requests.desk')).toBeNull();
    // The same card that filled the pane a moment ago must now navigate, which shows that the
    // choice is made again after the width changed.
    fireEvent.press(await screen.findByTestId(`admin.requests.card.${id}`, {}, STREAM));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('LoanReview', { loanId: id });
  });
});
