/*
 * Runs the worklist against a test backend with one real late loan. The setup signs in a user,
 * enters it in admins and creates a customer with an active loan; the single test then goes
 * through the card, the phone link, the class chips and the contact form in that order. The steps
 * build on each other, since the form exists only once the card is open.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { backendForFile, signInNewUser, startAppClient } from '../../test_support/backend';
import { inAct, renderInApp } from '../../test_support/render';
import { ArrearsWorklist } from './arrears_tab';
import { DATE_PAST } from './arrears_values';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only if their
 * names start with "mock", so the prefix must stay.
 */
const mockOpened: string[] = [];
jest.mock('../../platform/open_address', () => ({
  ...jest.requireActual('../../platform/open_address'),
  // Notes the address instead of opening it and answers true; the rest of the module stays real.
  openAddress: async (address: string) => {
    mockOpened.push(address);
    return true;
  },
}));

const backend = backendForFile();
const T = { timeout: 15_000 };
const DAY_MS = 86_400_000;
let loanId: string;

beforeAll(async () => {
  await inAct(async () => {
    await startAppClient(backend);
    const me = await signInNewUser(backend);
    const made = await backend.service.from('admins').insert({ id: me.id, data: {} });
    if (made.error) throw made.error;
    // A random tail in the last group of the id keeps customers of separate runs apart.
    const customer = `00000000-0000-4000-8000-${String(Math.floor(Math.random() * 1e12)).padStart(12, '0')}`;
    const profile = await backend.service
      .from('profiles')
      .upsert({ id: customer, data: { lastName: 'Бат', firstName: 'Дорж', phone: '+976 8811 2233' } });
    if (profile.error) throw profile.error;
    // Paid out 35 days ago for a term of 30 days, so the loan is 35 - 30 = 5 days late, which is
    // what the card is checked for below.
    const { data, error } = await backend.service
      .from('loans')
      .insert({
        uid: customer,
        data: {
          uid: customer,
          status: 'active',
          amount: 100_000,
          term: 30,
          termUnit: 'day',
          rate: 3,
          disbursedAt: new Date(Date.now() - 35 * DAY_MS).toISOString(),
        },
      })
      .select('id')
      .single();
    if (error) throw error;
    loanId = (data as { id: string }).id;
  });
}, 60_000);

test('a late loan by its class, its phone calling the customer, and a promise for a past day refused on the form', async () => {
  renderInApp(<ArrearsWorklist />);
  const card = await screen.findByTestId(`admin.arrears.card.${loanId}`, {}, T);
  expect(within(card).getByText('Бат Дорж')).toBeTruthy();
  expect(screen.getByTestId(`admin.arrears.card.${loanId}.days`).props.children).toBe('5 хоног');
  // The list starts with all late loans, so no class chip is selected yet.
  expect(screen.getByTestId('admin.arrears.chip.1').props.accessibilityState.selected).toBe(false);
  // the class of 0 days holds no late loan and has no chip
  expect(screen.queryByTestId('admin.arrears.chip.0')).toBeNull();

  fireEvent.press(screen.getByTestId(`admin.arrears.card.${loanId}.phone`));
  expect(mockOpened).toEqual(['tel:+97688112233']);

  // A loan 5 days late is not in the class at index 4, so the list must turn empty; the chip at
  // index 1 brings it back.
  fireEvent.press(screen.getByTestId('admin.arrears.chip.4'));
  expect(await screen.findByTestId('admin.arrears.empty', {}, T)).toBeTruthy();
  fireEvent.press(screen.getByTestId('admin.arrears.chip.1'));
  fireEvent.press(await screen.findByTestId(`admin.arrears.card.${loanId}`, {}, T));

  fireEvent.press(screen.getByTestId('admin.arrears.contact.outcome.promise'));
  fireEvent.changeText(screen.getByTestId('admin.arrears.contact.date.input'), '2020-01-01');
  fireEvent.changeText(screen.getByTestId('admin.arrears.contact.amount.input'), '5000');
  fireEvent.press(screen.getByTestId('admin.arrears.contact.save'));
  // The message has to appear first: only then is it known that the save was handled, and the
  // empty table below means that nothing was sent.
  await waitFor(() => expect(screen.getByText(DATE_PAST)).toBeTruthy());
  const { data } = await backend.service.from('loan_contacts').select('id').eq('loan_id', loanId);
  expect(data).toEqual([]);
});
