import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { sb } from '../data/client';
import { OrvelApp } from './orvel_app';
import { backendForFile, createUser, startAppClient, type TestBackend } from '../test_support/backend';
import { startCutProxy, type CutProxy } from '../test_support/cut_proxy';
import { inAct } from '../test_support/render';

// Device capabilities only: no fingerprint reader, and no update check.
jest.mock('../device/biometric', () => require('../test_support/no_fingerprint').noFingerprint());
jest.mock('../device/app_update', () => ({ AppUpdate: { check: jest.fn(async () => undefined) } }));

jest.setTimeout(90_000);
const backend = backendForFile();

// The realtime client retries a lost socket after 1, 2, 5 and then every 10
// seconds; a failure or a recovery shows up at the next attempt.
const RECONNECT = { timeout: 25_000 };

let proxy: CutProxy | undefined;
// The next test gets a signed-out client on the server itself again. The old
// client is closed while its way through the proxy is up, so that closing
// finishes instead of leaving a reconnect attempt behind.
afterEach(async () => {
  await proxy?.restore();
  await inAct(() => startAppClient(backend));
  await proxy?.close();
  proxy = undefined;
});

// Written with the service key straight to the server, so it lands while the
// app's way to the backend is cut as well.
async function writeProfile(b: TestBackend, id: string, firstName: string) {
  const { error } = await inAct(async () => b.service.from('profiles').upsert({ id, data: { firstName } }));
  if (error) throw new Error(error.message);
}

const errorPage = () => screen.queryByTestId('gate.error.page');
const banner = () => screen.queryByTestId('connection.banner');
const homeName = () => screen.queryByTestId('home.name.text');

async function signInThroughProxy(digits: string) {
  proxy = await startCutProxy(backend.url);
  await inAct(() => startAppClient({ url: proxy!.url, anonKey: backend.anonKey }));
  const signedIn = await inAct(() => sb().auth.signInWithPassword({ phone: `+976${digits}`, password: 'Pass-word1' }));
  expect(signedIn.error).toBeNull();
}

test('a gate that never had a profile shows the error page; retrying while cut keeps it; after the backend returns the profile is shown', async () => {
  const { digits, id } = await createUser(backend, { password: 'Pass-word1', metadata: { has_password: true } });
  await writeProfile(backend, id, 'Болд');
  await signInThroughProxy(digits);
  // Cut before the gate is drawn: its first subscription fails.
  await inAct(() => proxy!.cut());

  render(<OrvelApp />);
  await waitFor(() => expect(errorPage()).toBeTruthy(), RECONNECT);
  expect(homeName()).toBeNull();
  expect(screen.getByText(/^Холбогдож чадсангүй: /)).toBeTruthy();
  // The page tells of the connection itself: no second message above it.
  expect(banner()).toBeNull();

  // Still cut: the fresh subscription keeps the last error on screen (no
  // loading in between) until it fails itself, at the next reconnect attempt.
  fireEvent.press(screen.getByText('Дахин оролдох'));
  expect(screen.queryByTestId('loading')).toBeNull();
  expect(errorPage()).toBeTruthy();
  await waitFor(() => expect(screen.getByText('Холбогдож чадсангүй: Интернэт холболтоо шалгана уу')).toBeTruthy(), RECONNECT);
  expect(homeName()).toBeNull();

  // The profile changes while the customer is offline; once the backend is
  // reachable again, a retry reads it afresh.
  await writeProfile(backend, id, 'Бат');
  await inAct(() => proxy!.restore());
  fireEvent.press(screen.getByText('Дахин оролдох'));
  await waitFor(() => expect(homeName()).toHaveTextContent('Бат'), RECONNECT);
  expect(errorPage()).toBeNull();
});

test('a connection dropped after the profile arrived keeps the home screen, its tab and its scroll view; it catches up by itself', async () => {
  const { digits, id } = await createUser(backend, { password: 'Pass-word1', metadata: { has_password: true } });
  await writeProfile(backend, id, 'Болд');
  await signInThroughProxy(digits);

  render(<OrvelApp />);
  await waitFor(() => expect(homeName()).toHaveTextContent('Болд'), RECONNECT);
  fireEvent.press(screen.getByTestId('home.tab.2'));
  const pages = screen.getByTestId('home.pages');
  const isTabShown = (index: number) => StyleSheet.flatten(screen.getByTestId(`home.page.${index}`).props.style).display === 'flex';
  expect(isTabShown(2)).toBe(true);

  // The realtime socket drops and the profile changes meanwhile.
  await inAct(() => proxy!.cut());
  await writeProfile(backend, id, 'Бат');
  // Past the first reconnect attempts, which fail while cut.
  await inAct(() => new Promise((resolve) => setTimeout(resolve, 4000)));
  expect(errorPage()).toBeNull();
  expect(homeName()).toHaveTextContent('Болд');
  // One calm line above the page, and nothing else.
  expect(within(banner()!).getByText('Холболт тасарлаа. Дахин холбогдож байна…')).toBeTruthy();
  expect(screen.queryByText(/чадсангүй/)).toBeNull();

  // Back online: the stream rejoins and reads the profile afresh, with no retry pressed.
  await inAct(() => proxy!.restore());
  await waitFor(() => expect(homeName()).toHaveTextContent('Бат'), RECONNECT);
  expect(errorPage()).toBeNull();
  await waitFor(() => expect(banner()).toBeNull(), RECONNECT);
  // The same scroll view (so the same scroll position) and the same tab.
  expect(screen.getByTestId('home.pages')).toBe(pages);
  expect(isTabShown(2)).toBe(true);
});
