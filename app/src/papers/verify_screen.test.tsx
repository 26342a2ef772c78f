// The verification page against the real backend: a code the database issued to a customer is
// checked by a visitor who is not signed in and names the paper's kind, date and amount only; a
// changed code is "Баталгаажаагүй". The route is public, and the only page above the first that is.
import { screen } from '@testing-library/react-native';
import React from 'react';

import { sb } from '../data/client';
import { pagesLinking } from '../shell/linking';
import { PAGES } from '../shell/screen_registry';
import { backendForFile, newDigits, signOutLocally, type TestBackend } from '../test_support/backend';
import { fakeNavigation, inAct, renderInApp, type FakeNavigation } from '../test_support/render';
import { issuePaper } from './paper_data';
import { NOT_VERIFIED, VERIFIED, VerifyScreen } from './verify_screen';

let mockNavigation: FakeNavigation;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

jest.setTimeout(60_000);
const backend: TestBackend = backendForFile();
beforeEach(() => {
  mockNavigation = fakeNavigation();
});

/** A customer's signed loan and the code of its contract, issued while they were signed in. */
async function issuedContractCode(): Promise<string> {
  const digits = newDigits();
  const created = await backend.service.auth.admin.createUser({ phone: `976${digits}`, password: 'secret-pass', phone_confirm: true });
  if (created.error || !created.data.user) throw created.error ?? new Error('no user');
  const uid = created.data.user.id;
  const loan = await backend.service
    .from('loans')
    .insert({
      data: {
        uid,
        name: 'Бат Дорж',
        amount: 350_000,
        term: 14,
        termUnit: 'day',
        rate: 3,
        monthly: 354_900,
        status: 'signed',
        signedAt: '2026-12-09T23:30:00.000Z',
      },
    })
    .select('id')
    .single();
  if (loan.error) throw loan.error;
  const signedIn = await inAct(() => sb().auth.signInWithPassword({ phone: `+976${digits}`, password: 'secret-pass' }));
  if (signedIn.error) throw signedIn.error;
  const issued = await issuePaper('contract', (loan.data as { id: string }).id);
  await inAct(signOutLocally);
  return issued.code;
}

test('a visitor who is not signed in sees the paper the code belongs to, and nothing for a changed code', async () => {
  const code = await issuedContractCode();
  const view = renderInApp(<VerifyScreen route={{ params: { code } }} />);
  expect(await screen.findByText(VERIFIED)).toBeTruthy();
  expect(screen.getByTestId('verify.kind')).toHaveTextContent('Зээлийн гэрээ');
  // signed at 07:30 on 10 December in Ulaanbaatar
  expect(screen.getByTestId('verify.date')).toHaveTextContent('2026.12.10');
  expect(screen.getByTestId('verify.amount')).toHaveTextContent('350,000₮');
  expect(screen.queryByText(/Бат Дорж/)).toBeNull();
  view.unmount();

  const changed = code.replace(/.$/, (c) => (c === 'Z' ? 'Y' : 'Z'));
  renderInApp(<VerifyScreen route={{ params: { code: changed } }} />);
  expect(await screen.findByText(NOT_VERIFIED)).toBeTruthy();
  expect(screen.queryByTestId('verify.amount')).toBeNull();
});

test('/verify/{code} opens the verification page with the code, drawn for visitors as well', () => {
  const linking = pagesLinking(PAGES);
  const state = linking.getStateFromPath!('/verify/K7QF-2M9X-TR4P-8BZD', linking.config as never) as {
    routes: { name: string; params?: object }[];
  };
  expect(state.routes.map((r) => r.name)).toEqual(['AuthGate', 'VerifyScreen']);
  expect(state.routes[1]?.params).toEqual({ code: 'K7QF-2M9X-TR4P-8BZD' });
  // Every other page above the first shows a signed-in customer's data.
  expect(PAGES.filter((p) => p.isPublic).map((p) => p.name)).toEqual(['VerifyScreen']);
});
