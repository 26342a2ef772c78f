/*
 * Covers fingerprint sign-in from the stored credentials up to the screens that switch it on.
 * Accounts, passwords and sessions go through the test backend, while the key store and the
 * fingerprint prompt are in-memory fakes whose state the tests set and read through `device` and
 * `keyStore`. The first groups call Bio directly, the next answers its offer dialog, and the last
 * two drive the whole app and the account switch. Bio is one shared object, so its pending
 * credentials are cleared along with the fakes before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { BioSwitchTile } from '../screens/account/bio_switch_tile';
import { Bio, BIO_PASS_KEY, BIO_PHONE_KEY, NOT_ENABLED, PASSWORD_CHANGED } from './biometric';
import { setPassword, signOut } from '../data/auth';
import { currentUser } from '../data/refs';
import { OrvelApp } from '../shell/orvel_app';
import { signInNewUser, startAppClient, backendForFile } from '../test_support/backend';
import { device, keyStore, resetDevice } from '../test_support/fake_device';
import { inAct, renderInApp } from '../test_support/render';
import * as messenger from '../ui/messenger';

// The key store and the fingerprint prompt are device capabilities: fakes.
jest.mock('../platform/secure_storage', () => require('../test_support/fake_device').fakeSecureStorage());
// The factories load the fakes with require because Jest runs these calls ahead of the imports,
// when an imported binding could not be used yet.
jest.mock('../platform/biometric', () => require('../test_support/fake_device').fakeBiometricPrompt());

const backend = backendForFile();

beforeEach(() => {
  resetDevice();
  Bio.clearPending();
});

// A signed-in customer with a password of their own.
async function customerWithPassword(password = 'Lm-2580') {
  await startAppClient(backend);
  const { phone, id } = await signInNewUser(backend);
  // setPassword is given no user, so it has to follow the sign-in whose account it changes.
  await setPassword(password);
  return { phone, password, id };
}

const shown = { isShown: () => true };

describe('Bio.login', () => {
  it('without stored credentials asks for nothing', async () => {
    // Only the phone is stored. login reads both keys before it prompts, so half a pair ends as
    // NOT_ENABLED with no fingerprint asked for.
    keyStore.set(BIO_PHONE_KEY, '+97688001122');
    expect(await Bio.login()).toBe(NOT_ENABLED);
    expect(device.prompts).toEqual([]);
  });

  it('signs in with the stored credentials after the prompt', async () => {
    const c = await customerWithPassword();
    // Signed out first, so that the user seen at the end can only have come from Bio.login.
    await signOut();
    expect(currentUser()).toBeNull();
    await Bio.save(c.phone, c.password);
    expect(await Bio.login()).toBeNull();
    expect(device.prompts).toEqual(['Lumeno-д нэвтрэх']);
    // A null from login also stands for a cancelled prompt; the user id is what proves the
    // sign-in.
    await waitFor(() => expect(currentUser()?.id).toBe(c.id));
  });

  it('a cancelled prompt says nothing and signs nobody in', async () => {
    const c = await customerWithPassword();
    await signOut();
    await Bio.save(c.phone, c.password);
    // The refused prompt makes login return before it contacts the backend, with the same null as
    // a success.
    device.accepts = false;
    expect(await Bio.login()).toBeNull();
    expect(currentUser()).toBeNull();
  });

  it('a password changed elsewhere switches the feature off', async () => {
    const c = await customerWithPassword();
    await Bio.save(c.phone, c.password);
    // The key store keeps the first password while the account moves on to another, so the backend
    // rejects the stored pair. login then clears both keys, since that pair can no longer sign
    // anyone in.
    await setPassword('Another-741');
    await signOut();
    expect(await Bio.login()).toBe(PASSWORD_CHANGED);
    expect([...keyStore.keys()]).toEqual([]);
    expect(await Bio.enabled()).toBe(false);
  });
});

describe('the stored credentials belong to their owner', () => {
  const A = '+97688001122';
  const B = '+97699001122';

  it.each([
    ['nothing is stored', null, A, false],
    ['another customer’s credentials are stored', A, B, false],
    ['the customer’s own credentials are stored', A, A, true],
  ])('a new password when %s: written only for its owner', async (_, stored, phone, isWritten) => {
    if (stored) await Bio.save(stored, 'old-1');
    // With A stored and B changing a password, the stored phone differs from B, so the result is
    // false and "old-1" stays. With A stored and A changing it, the result is true and "new-2"
    // replaces it.
    expect(await Bio.updatePassword(phone, 'new-2')).toBe(isWritten);
    // A missing key reads as undefined, which is turned into null to match the table.
    expect(keyStore.get(BIO_PASS_KEY) ?? null).toBe(isWritten ? 'new-2' : stored ? 'old-1' : null);
    expect(keyStore.get(BIO_PHONE_KEY) ?? null).toBe(stored);
  });

  it('saving is all or nothing: a refused password write leaves neither credential behind', async () => {
    await Bio.save(A, 'pw-a');
    // save writes the phone first, so by the time the password is refused B's number already
    // stands beside A's "pw-a". Clearing both keys prevents that mixed pair, at the price of A's
    // credentials.
    device.failWrites.add(BIO_PASS_KEY);
    expect(await Bio.save(B, 'pw-b')).toBe(false);
    expect(keyStore.size).toBe(0);
    expect(await Bio.enabled()).toBe(false);
  });
});

describe('Bio.offerIfPending', () => {
  function host() {
    renderInApp();
  }

  async function offerAndAccept() {
    let done!: Promise<void>;
    act(() => {
      // The promise is kept rather than awaited: it settles only after the dialog is answered, and
      // the press comes later.
      done = Bio.offerIfPending(shown);
    });
    expect(await screen.findByText('Хурууны хээгээр нэвтрэх үү?')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Идэвхжүүлэх'));
      await done;
    });
  }

  it('offers, confirms with a fingerprint and saves', async () => {
    const c = await customerWithPassword();
    host();
    Bio.setPending(c.phone, c.password);
    let done!: Promise<void>;
    act(() => {
      done = Bio.offerIfPending(shown);
    });
    expect(await screen.findByText('Хурууны хээгээр нэвтрэх үү?')).toBeTruthy();
    expect(screen.getByText('Дараагийн удаа нууц үг бичилгүйгээр хурууны хээгээрээ шууд нэвтэрнэ.')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Идэвхжүүлэх'));
      await done;
    });
    expect(device.prompts).toEqual(['Хурууны хээгээ баталгаажуулна уу']);
    // Both values are compared with what setPending was given, as the offer works from copies
    // taken before it clears the pending pair.
    expect(Object.fromEntries(keyStore)).toEqual({ [BIO_PHONE_KEY]: c.phone, [BIO_PASS_KEY]: c.password });
    expect(await screen.findByText('Хурууны хээгээр нэвтрэх идэвхжлээ')).toBeTruthy();
    expect(Bio.pendingPhone).toBeNull();
  });

  it('a key store that refuses the password: nothing stored and no success message', async () => {
    const c = await customerWithPassword();
    host();
    Bio.setPending(c.phone, c.password);
    // The customer accepts and the fingerprint passes, so the failed save is the only thing that
    // holds back the success message.
    device.failWrites.add(BIO_PASS_KEY);
    const message = jest.spyOn(messenger, 'showMessage');
    await offerAndAccept();
    expect(keyStore.size).toBe(0);
    expect(message).not.toHaveBeenCalled();
    message.mockRestore();
  });

  it('"Дараа" saves nothing and the offer is not repeated', async () => {
    const c = await customerWithPassword();
    host();
    Bio.setPending(c.phone, c.password);
    let done!: Promise<void>;
    act(() => {
      done = Bio.offerIfPending(shown);
    });
    const later = await screen.findByText('Дараа', {}, { timeout: 5000 });
    await act(async () => {
      fireEvent.press(later);
      await done;
    });
    expect(keyStore.size).toBe(0);
    // The first call already cleared the pending pair, so this one returns at once and can be
    // awaited without a dialog to answer.
    await act(() => Bio.offerIfPending(shown));
    expect(screen.queryByText('Хурууны хээгээр нэвтрэх үү?')).toBeNull();
  });

  it('the same number already enabled only gets the new password', async () => {
    const c = await customerWithPassword();
    host();
    // The stored phone matches the pending one, so updatePassword replaces "old" and returns true,
    // which ends the offer before any dialog.
    await Bio.save(c.phone, 'old');
    Bio.setPending(c.phone, c.password);
    await act(() => Bio.offerIfPending(shown));
    expect(keyStore.get(BIO_PASS_KEY)).toBe(c.password);
    expect(screen.queryByText('Хурууны хээгээр нэвтрэх үү?')).toBeNull();
  });

  it('credentials of another number than the signed-in customer’s are neither offered nor stored', async () => {
    await customerWithPassword();
    host();
    // Stored and pending phones are equal here, so updatePassword would accept the write. Only the
    // earlier comparison with the signed-in customer's phone keeps "someone-else" out of the key
    // store.
    await Bio.save('+97688001122', 'pw-a');
    Bio.setPending('+97688001122', 'someone-else');
    await act(() => Bio.offerIfPending(shown));
    expect(screen.queryByText('Хурууны хээгээр нэвтрэх үү?')).toBeNull();
    expect(keyStore.get(BIO_PASS_KEY)).toBe('pw-a');
    expect(Bio.pendingPhone).toBeNull();
  });

  it('signing out forgets the pending credentials', async () => {
    const c = await customerWithPassword();
    Bio.setPending(c.phone, c.password);
    await signOut();
    // setPending subscribed to sign-out; waiting allows that callback to run after signOut itself
    // has resolved.
    await waitFor(() => expect(Bio.pendingPhone).toBeNull());
    expect(Bio.pendingPassword).toBeNull();
  });

  it('a device without fingerprints is offered nothing', async () => {
    const c = await customerWithPassword();
    host();
    // Availability is tested after the pending pair is cleared, so the offer is dropped for good
    // and not kept for later.
    device.available = false;
    Bio.setPending(c.phone, c.password);
    await act(() => Bio.offerIfPending(shown));
    expect(screen.queryByText('Хурууны хээгээр нэвтрэх үү?')).toBeNull();
    expect(Bio.pendingPhone).toBeNull();
  });
});

describe('the offer on the home screen', () => {
  it('appears once the home screen is drawn after a password sign-in, and switches the feature on', async () => {
    const c = await customerWithPassword();
    await inAct(async () => {
      // The profile supplies the name that is later expected on the home screen, showing that the
      // offer appears over that screen.
      const { error } = await backend.service.from('profiles').insert({ id: c.id, data: { firstName: 'Болд' } });
      if (error) throw error;
    });
    await inAct(signOut);
    render(<OrvelApp />);
    // The input takes the number without its country code: "+97688001122" becomes "88001122".
    fireEvent.changeText(await screen.findByTestId('phone.number.input'), c.phone.slice('+976'.length));
    fireEvent.press(screen.getByTestId('phone.continue.button'));
    fireEvent.changeText(await screen.findByTestId('phone.password.input', {}, { timeout: 10000 }), c.password);
    fireEvent.press(screen.getByTestId('phone.continue.button'));

    expect(await screen.findByText('Хурууны хээгээр нэвтрэх үү?', {}, { timeout: 10000 })).toBeTruthy();
    expect(screen.getByTestId('home.name.text')).toHaveTextContent('Болд');
    // Up to this point the password is held in memory only; nothing reaches the key store before
    // the customer accepts.
    expect(keyStore.size).toBe(0);
    await act(async () => {
      fireEvent.press(screen.getByText('Идэвхжүүлэх'));
    });
    await waitFor(() => expect(Object.fromEntries(keyStore)).toEqual({ [BIO_PHONE_KEY]: c.phone, [BIO_PASS_KEY]: c.password }));
    expect(device.prompts).toEqual(['Хурууны хээгээ баталгаажуулна уу']);
    expect(await screen.findByText('Хурууны хээгээр нэвтрэх идэвхжлээ')).toBeTruthy();
  }, 30000);
});

describe('BioSwitchTile', () => {
  function tile() {
    renderInApp(<BioSwitchTile />);
  }

  async function typePassword(password: string) {
    // Turning the switch on only opens the password dialog; the outcome depends on the password
    // typed there.
    fireEvent(screen.getByTestId('bio.switch'), 'valueChange', true);
    fireEvent.changeText(await screen.findByTestId('bio.password.input'), password);
    await act(async () => {
      fireEvent.press(screen.getByText('Болсон'));
    });
  }

  it('is not drawn on a device without fingerprints', async () => {
    device.available = false;
    await customerWithPassword();
    tile();
    // Lets pending promises settle, since the tile would also be absent if the check came too
    // early.
    await act(async () => undefined);
    expect(screen.queryByText('Хурууны хээгээр нэвтрэх')).toBeNull();
  });

  it('a wrong password says so and leaves the switch off', async () => {
    await customerWithPassword();
    tile();
    await screen.findByText('Хурууны хээгээр нэвтрэх');
    await typePassword('not-mine');
    expect(await screen.findByText('Нууц үг буруу байна')).toBeTruthy();
    expect(screen.getByTestId('bio.switch').props.value).toBe(false);
    expect(keyStore.size).toBe(0);
  });

  it('the right password and a fingerprint switch it on; switching off forgets it', async () => {
    const c = await customerWithPassword();
    tile();
    await screen.findByText('Хурууны хээгээр нэвтрэх');
    await typePassword(c.password);
    // The switch is expected on only after both the password and the fingerprint have been
    // accepted.
    await waitFor(() => expect(screen.getByTestId('bio.switch').props.value).toBe(true));
    expect(Object.fromEntries(keyStore)).toEqual({
      [BIO_PHONE_KEY]: c.phone,
      [BIO_PASS_KEY]: c.password,
    });
    await act(async () => {
      fireEvent(screen.getByTestId('bio.switch'), 'valueChange', false);
    });
    await waitFor(() => expect(screen.getByTestId('bio.switch').props.value).toBe(false));
    expect(keyStore.size).toBe(0);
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
    expect(device.prompts).toEqual([]);
  });

  it('a key store that refuses the password leaves the switch off, as nothing was stored', async () => {
    const c = await customerWithPassword();
    device.failWrites.add(BIO_PASS_KEY);
    tile();
    await screen.findByText('Хурууны хээгээр нэвтрэх');
    await typePassword(c.password);
    // A recorded prompt shows that the password was accepted and the flow got as far as the
    // fingerprint, so the switch stays off because of the refused write and not an earlier stop.
    await waitFor(() => expect(device.prompts).toHaveLength(1));
    await act(async () => undefined);
    expect(screen.getByTestId('bio.switch').props.value).toBe(false);
    expect(keyStore.size).toBe(0);
  });

  it('credentials stored for another customer on this device do not show the switch on', async () => {
    await customerWithPassword();
    // Bio.enabled would be true here, as a phone is stored. The switch has to depend on whose
    // phone it is.
    await Bio.save('+97688001122', 'pw-a');
    tile();
    await screen.findByText('Хурууны хээгээр нэвтрэх');
    await act(async () => undefined);
    expect(screen.getByTestId('bio.switch').props.value).toBe(false);
  });
});
