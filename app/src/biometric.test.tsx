/*
 * Tests fingerprint sign-in from the stored credentials up to the offer on the home screen and the
 * settings switch. The key store and the fingerprint prompt are in-memory fakes that the tests
 * share and that are reset before each one, while accounts, passwords and sessions go through the
 * test backend. Tests that need an account create a signed-in customer first, then sign out where
 * the login has to start with nobody. Results are read from the fake store, the recorded prompts,
 * the current user and the drawn texts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { Bio, BIO_PASS_KEY, BIO_PHONE_KEY, BioSwitchTile, NOT_ENABLED, PASSWORD_CHANGED } from './biometric';
import { setPassword, signOut } from './data/auth';
import { currentUser } from './data/refs';
import { OrvelApp } from './orvel_app';
import { signInNewUser, startAppClient, backendForFile } from './test_support/backend';
import { inAct, renderInApp } from './test_support/render';

// The key store and the fingerprint prompt are device capabilities: fakes.
const mockKeyStore = new Map<string, string>();
const mockDevice = { available: true, accepts: true, prompts: [] as string[] };
// Jest lifts these mock calls above the imports and lets their factories name outside variables
// only when the names start with "mock". The fakes read the variables when called, not when the
// factory runs, so the later initialisation does no harm.
jest.mock('./platform/secure_storage', () => ({
  secureStorage: {
    isAvailable: async () => true,
    getItem: async (k: string) => mockKeyStore.get(k) ?? null,
    setItem: async (k: string, v: string) => void mockKeyStore.set(k, v),
    deleteItem: async (k: string) => void mockKeyStore.delete(k),
  },
}));
jest.mock('./platform/biometric', () => ({
  biometricPrompt: {
    available: async () => mockDevice.available,
    authenticate: async (reason: string) => {
      // The reason is recorded before the answer is given, so a refused prompt counts as shown
      // too.
      mockDevice.prompts.push(reason);
      return mockDevice.accepts;
    },
  },
}));

const backend = backendForFile();

beforeEach(() => {
  mockKeyStore.clear();
  // The fakes hold on to this one object, so it is changed in place, with a new prompts array each
  // time. The pending pair is cleared as well because `Bio` is module state that outlives a test.
  Object.assign(mockDevice, { available: true, accepts: true, prompts: [] });
  Bio.clearPending();
});

// A signed-in customer with a password of their own.
async function customerWithPassword(password = 'Lm-2580') {
  // The order matters: the client must exist before anyone signs in, and the password is set for
  // whoever is signed in. The customer is still signed in on return.
  await startAppClient(backend);
  const { phone, id } = await signInNewUser(backend);
  await setPassword(password);
  return { phone, password, id };
}

/**
 * The only part of the screen context that the offer is handed here: a screen that always reports
 * itself as shown.
 */
const shown = { isShown: () => true };

describe('Bio.login', () => {
  it('without stored credentials asks for nothing', async () => {
    // Only the phone is stored, so half a pair has to count as not enabled. The empty prompt list
    // shows that the refusal comes before the fingerprint is asked for.
    mockKeyStore.set(BIO_PHONE_KEY, '+97688001122');
    expect(await Bio.login()).toBe(NOT_ENABLED);
    expect(mockDevice.prompts).toEqual([]);
  });

  it('signs in with the stored credentials after the prompt', async () => {
    const c = await customerWithPassword();
    await signOut();
    expect(currentUser()).toBeNull();
    await Bio.save(c.phone, c.password);
    expect(await Bio.login()).toBeNull();
    expect(mockDevice.prompts).toEqual(['Lumeno-д нэвтрэх']);
    // The current user is polled, since the session may reach it a moment after the login
    // resolves.
    await waitFor(() => expect(currentUser()?.id).toBe(c.id));
  });

  it('a cancelled prompt says nothing and signs nobody in', async () => {
    const c = await customerWithPassword();
    await signOut();
    await Bio.save(c.phone, c.password);
    mockDevice.accepts = false;
    // Null is also what a successful login gives, so the missing user on the next line is what
    // tells a cancelled prompt from a sign-in.
    expect(await Bio.login()).toBeNull();
    expect(currentUser()).toBeNull();
  });

  it('a password changed elsewhere switches the feature off', async () => {
    const c = await customerWithPassword();
    await Bio.save(c.phone, c.password);
    // The password is changed through the auth layer after the save, which leaves the old one in
    // the key store for the login to try.
    await setPassword('Another-741');
    await signOut();
    expect(await Bio.login()).toBe(PASSWORD_CHANGED);
    // Both keys must be gone, the phone as well as the rejected password.
    expect([...mockKeyStore.keys()]).toEqual([]);
    expect(await Bio.enabled()).toBe(false);
  });
});

describe('Bio.updatePassword', () => {
  it('writes the new password only when the feature is on', async () => {
    await Bio.updatePassword('new-1');
    // With the feature off, an update must not create a password entry that has no phone beside
    // it.
    expect(mockKeyStore.size).toBe(0);
    await Bio.save('+97688001122', 'old-1');
    await Bio.updatePassword('new-2');
    expect(mockKeyStore.get(BIO_PASS_KEY)).toBe('new-2');
  });
});

describe('Bio.offerIfPending', () => {
  function host() {
    renderInApp();
  }

  it('offers, confirms with a fingerprint and saves', async () => {
    host();
    Bio.setPending('+97688001122', 'pw-1');
    let done!: Promise<void>;
    act(() => {
      // The promise is kept rather than awaited: it settles only after the dialog is answered, so
      // awaiting it here would hang the test.
      done = Bio.offerIfPending(shown);
    });
    expect(await screen.findByText('Хурууны хээгээр нэвтрэх үү?')).toBeTruthy();
    expect(screen.getByText('Дараагийн удаа нууц үг бичилгүйгээр хурууны хээгээрээ шууд нэвтэрнэ.')).toBeTruthy();
    // The press and the wait for the offer share one `act`, so the state updates that follow the
    // answer are flushed before the checks.
    await act(async () => {
      fireEvent.press(screen.getByText('Идэвхжүүлэх'));
      await done;
    });
    expect(mockDevice.prompts).toEqual(['Хурууны хээгээ баталгаажуулна уу']);
    expect(Object.fromEntries(mockKeyStore)).toEqual({
      [BIO_PHONE_KEY]: '+97688001122',
      [BIO_PASS_KEY]: 'pw-1',
    });
    expect(await screen.findByText('Хурууны хээгээр нэвтрэх идэвхжлээ')).toBeTruthy();
    expect(Bio.pendingPhone).toBeNull();
  });

  it('"Дараа" saves nothing and the offer is not repeated', async () => {
    host();
    Bio.setPending('+97688001122', 'pw-1');
    let done!: Promise<void>;
    act(() => {
      done = Bio.offerIfPending(shown);
    });
    const later = await screen.findByText('Дараа', {}, { timeout: 5000 });
    await act(async () => {
      fireEvent.press(later);
      await done;
    });
    expect(mockKeyStore.size).toBe(0);
    // Nothing is pending after the refusal, so this second call can be awaited directly; an open
    // dialog would keep it from settling.
    await act(() => Bio.offerIfPending(shown));
    expect(screen.queryByText('Хурууны хээгээр нэвтрэх үү?')).toBeNull();
  });

  it('the same number already enabled only gets the new password', async () => {
    host();
    await Bio.save('+97688001122', 'old');
    Bio.setPending('+97688001122', 'new');
    // Awaited without pressing anything: the number matches the stored one, so no question is
    // expected and only the password is replaced.
    await act(() => Bio.offerIfPending(shown));
    expect(mockKeyStore.get(BIO_PASS_KEY)).toBe('new');
    expect(screen.queryByText('Хурууны хээгээр нэвтрэх үү?')).toBeNull();
  });

  it('a device without fingerprints is offered nothing', async () => {
    host();
    mockDevice.available = false;
    Bio.setPending('+97688001122', 'pw');
    await act(() => Bio.offerIfPending(shown));
    expect(screen.queryByText('Хурууны хээгээр нэвтрэх үү?')).toBeNull();
    // The pending pair is dropped even though nothing was offered, so it cannot surface later.
    expect(Bio.pendingPhone).toBeNull();
  });
});

describe('the offer on the home screen', () => {
  it('appears once the home screen is drawn after a password sign-in, and switches the feature on', async () => {
    const c = await customerWithPassword();
    await inAct(async () => {
      // The service client writes the profile that supplies the name checked on the home screen
      // below.
      const { error } = await backend.service.from('profiles').insert({ id: c.id, data: { firstName: 'Болд' } });
      if (error) throw error;
    });
    // Signing out before the app is rendered makes it start at the phone number step.
    await inAct(signOut);
    render(<OrvelApp />);
    // The input takes the number without its country code: "+97688001122" loses its first four
    // characters and is typed as "88001122".
    fireEvent.changeText(await screen.findByTestId('phone.number.input'), c.phone.slice('+976'.length));
    fireEvent.press(screen.getByTestId('phone.continue.button'));
    fireEvent.changeText(await screen.findByTestId('phone.password.input', {}, { timeout: 10000 }), c.password);
    fireEvent.press(screen.getByTestId('phone.continue.button'));

    expect(await screen.findByText('Хурууны хээгээр нэвтрэх үү?', {}, { timeout: 10000 })).toBeTruthy();
    expect(screen.getByTestId('home.name.text')).toHaveTextContent('Болд');
    // Drawing the offer must not store anything; the credentials are written only after it is
    // accepted.
    expect(mockKeyStore.size).toBe(0);
    await act(async () => {
      fireEvent.press(screen.getByText('Идэвхжүүлэх'));
    });
    await waitFor(() => expect(Object.fromEntries(mockKeyStore)).toEqual({ [BIO_PHONE_KEY]: c.phone, [BIO_PASS_KEY]: c.password }));
    expect(mockDevice.prompts).toEqual(['Хурууны хээгээ баталгаажуулна уу']);
    expect(await screen.findByText('Хурууны хээгээр нэвтрэх идэвхжлээ')).toBeTruthy();
  }, 30000);
});

describe('BioSwitchTile', () => {
  function tile() {
    renderInApp(<BioSwitchTile />);
  }

  // Turns the switch on, waits for the password dialog this opens and submits it. Callers check
  // the outcome themselves, as the switch may stay off.
  async function typePassword(password: string) {
    fireEvent(screen.getByTestId('bio.switch'), 'valueChange', true);
    fireEvent.changeText(await screen.findByTestId('bio.password.input'), password);
    await act(async () => {
      fireEvent.press(screen.getByText('Болсон'));
    });
  }

  it('is not drawn on a device without fingerprints', async () => {
    mockDevice.available = false;
    await customerWithPassword();
    tile();
    // An empty async `act` lets the tile's pending promises settle; without it the text could be
    // missing merely because the tile had not finished loading.
    await act(async () => undefined);
    expect(screen.queryByText('Хурууны хээгээр нэвтрэх')).toBeNull();
  });

  it('a wrong password says so and leaves the switch off', async () => {
    await customerWithPassword();
    tile();
    await screen.findByText('Хурууны хээгээр нэвтрэх');
    await typePassword('not-mine');
    expect(await screen.findByText('Нууц үг буруу байна')).toBeTruthy();
    // The switch's `value` prop is checked, since the simulated event does not move the switch by
    // itself.
    expect(screen.getByTestId('bio.switch').props.value).toBe(false);
    expect(mockKeyStore.size).toBe(0);
  });

  it('the right password and a fingerprint switch it on; switching off forgets it', async () => {
    const c = await customerWithPassword();
    tile();
    await screen.findByText('Хурууны хээгээр нэвтрэх');
    await typePassword(c.password);
    await waitFor(() => expect(screen.getByTestId('bio.switch').props.value).toBe(true));
    expect(Object.fromEntries(mockKeyStore)).toEqual({
      [BIO_PHONE_KEY]: c.phone,
      [BIO_PASS_KEY]: c.password,
    });
    await act(async () => {
      fireEvent(screen.getByTestId('bio.switch'), 'valueChange', false);
    });
    await waitFor(() => expect(screen.getByTestId('bio.switch').props.value).toBe(false));
    // Switching off has to remove the phone and the password together, leaving the store empty.
    expect(mockKeyStore.size).toBe(0);
  });

  it('"Болих" in the password dialog changes nothing', async () => {
    await customerWithPassword();
    tile();
    await screen.findByText('Хурууны хээгээр нэвтрэх');
    fireEvent(screen.getByTestId('bio.switch'), 'valueChange', true);
    await act(async () => {
      fireEvent.press(await screen.findByText('Болих'));
    });
    expect(screen.getByTestId('bio.switch').props.value).toBe(false);
    // Cancelling comes before the fingerprint step, so no prompt may have been recorded.
    expect(mockDevice.prompts).toEqual([]);
  });
});
