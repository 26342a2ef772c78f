/*
 * Drives the registration screen against a running backend and checks both the messages on screen
 * and the rows that end up in profiles. A typical test signs in through newCustomer, renders with
 * show, then uses fill, consent and submit, and reads the outcome back with storedProfiles. That
 * read goes through the app's own signed-in client, so it has to follow the sign-in of the
 * customer under test. The second group covers the invitation code, both how the field is
 * pre-filled and what happens when the code is refused.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { currentUser, sb } from '../../data/refs';
import { preferences } from '../../platform/preferences';
import { RegisterScreen, type RegisterUser } from './register_screen';
import { signInNewUser, startAppClient, backendForFile, useDeadBackend } from '../../test_support/backend';
import { textsWithoutThemeFont } from '../../test_support/fonts';
import { inAct, renderInApp } from '../../test_support/render';

// The address the app was opened with is a device fact; everything else is real.
let mockOpenedWith: string | null = null;
// Jest hoists this call above the imports, and its factory may use an outside variable only when
// the name starts with "mock". The value is read when openingAddress runs, so a test can set it
// just before rendering.
jest.mock('../../platform/open_address', () => ({
  openAddress: async () => true,
  openingAddress: async () => mockOpenedWith,
}));

const backend = backendForFile();
let registerCounter = 0;

// Both sources of a pre-filled invitation code are emptied, otherwise a code left by one test
// would show up in the next one's form.
beforeEach(async () => {
  mockOpenedWith = null;
  await preferences.removeItem('refCode');
});

// A register number no other test of this file uses.
function freshRegister(prefix = 'уб'): string {
  // The clock part has at most seven digits and is shifted by one place to make room for the
  // counter. A remainder of 42 with counter 3 gives 423, padded to 00000423; slice drops a ninth
  // digit should the sum overflow.
  registerCounter += 1;
  return (
    prefix +
    String((Date.now() % 10_000_000) * 10 + registerCounter)
      .padStart(8, '0')
      .slice(-8)
  );
}

async function newCustomer(): Promise<RegisterUser & { phone: string }> {
  await startAppClient(backend);
  const { phone } = await signInNewUser(backend);
  // The auth service keeps the number without its "+".
  const user = currentUser()!;
  // The returned user carries the phone with its "+", while the session's copy lacks it; this line
  // pins that difference down.
  expect(user.phone).toBe(phone.slice(1));
  return { id: user.id, phone };
}

function show(user: RegisterUser) {
  renderInApp(<RegisterScreen user={user} />);
}

/**
 * An omitted field is left untouched, whereas an empty string is typed in. The "no first name"
 * case depends on that to clear the name.
 */
function fill(values: { last?: string; first?: string; register?: string; email?: string; code?: string }) {
  if (values.last !== undefined) fireEvent.changeText(screen.getByTestId('register.lastname.input'), values.last);
  if (values.first !== undefined) fireEvent.changeText(screen.getByTestId('register.firstname.input'), values.first);
  if (values.register !== undefined) fireEvent.changeText(screen.getByTestId('register.register.input'), values.register);
  if (values.email !== undefined) fireEvent.changeText(screen.getByTestId('register.email.input'), values.email);
  if (values.code !== undefined) fireEvent.changeText(screen.getByTestId('register.refcode.input'), values.code);
}

/**
 * The press toggles, so a second call in the same test would withdraw the consent.
 */
function consent() {
  fireEvent.press(screen.getByTestId('register.consent.checkbox'));
}

/**
 * The async act flushes the updates started by the press, but an answer from the backend may come
 * later. Tests that expect one therefore poll with waitFor or a findBy query.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('register.save.button'));
  });
}

async function storedProfiles() {
  const { data, error } = await sb().from('profiles').select('id,data');
  // Thrown so that a failed query cannot pass for an empty table in the tests that expect no rows.
  if (error) throw error;
  return data as { id: string; data: Record<string, unknown> }[];
}

describe('registration', () => {
  it('stores the profile document with the register upper-cased and an empty e-mail as ""', async () => {
    const user = await newCustomer();
    show(user);
    expect(screen.getByText('Утас: ' + user.phone)).toBeTruthy();
    const register = freshRegister('уб');
    // The padded names and the blank e-mail show that trimming happens before storing: '   ' has
    // to arrive as ''.
    fill({ last: '  Бат ', first: ' Болд  ', register, email: '   ' });
    consent();
    await submit();
    await waitFor(async () => expect(await storedProfiles()).toHaveLength(1));
    const [row] = await inAct(storedProfiles);
    expect(row!.id).toBe(user.id);
    expect(row!.data).toEqual({
      lastName: 'Бат',
      firstName: 'Болд',
      register: register.toUpperCase(),
      phone: user.phone,
      email: '',
      consentCreditCheck: true,
      status: 'new',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}Z$/),
    });
    // The gate takes over from here: the spinner stays and nothing is shown.
    expect(screen.getByTestId('register.save.button.progress')).toBeTruthy();
    expect(screen.queryByTestId('register.error')).toBeNull();
  });

  // Each row overrides one field of an otherwise valid form, so the expected message can come from
  // that field alone. The first row's UB is Latin: it looks right and has the right length, but
  // lies outside the Cyrillic class of the pattern.
  it.each([
    ['Latin letters', { register: 'UB95031512' }, '2 үсэг, 8 оронтой тоо (жишээ нь УБ95031512)'],
    ['seven digits', { register: 'УБ9503151' }, '2 үсэг, 8 оронтой тоо (жишээ нь УБ95031512)'],
    ['no last name', { last: '   ' }, 'Овгоо оруулна уу'],
    ['no first name', { first: '' }, 'Нэрээ оруулна уу'],
    ['a bad e-mail', { email: 'bat@mail' }, 'И-мэйл хаяг буруу байна'],
  ])('refuses %s before any call', async (_case, change, message) => {
    const user = await newCustomer();
    show(user);
    // Ө and Ү lie outside the range А-Я, so this valid default also exercises the extra letters of
    // the pattern, in lower case.
    fill({ last: 'Бат', first: 'Болд', register: 'өү12345678', email: 'bat@mail.mn', ...change });
    // Consent is given here so that a missing consent cannot be the reason for the refusal.
    consent();
    await submit();
    expect(screen.getByText(message)).toBeTruthy();
    expect(await inAct(storedProfiles)).toEqual([]);
  });

  it('asks for consent after the fields are valid', async () => {
    const user = await newCustomer();
    show(user);
    // Valid fields without a consent press, so the consent check is the one step left to stop the
    // save.
    fill({ last: 'Бат', first: 'Болд', register: 'ЁҮ12345678' });
    await submit();
    expect(screen.getByText('Мэдээллээ шалгуулахыг зөвшөөрнө үү')).toBeTruthy();
    expect(await inAct(storedProfiles)).toEqual([]);
  });

  it('a register number already used shows the duplicate message and keeps the form', async () => {
    const register = freshRegister('мө');
    const first = await newCustomer();
    show(first);
    fill({ last: 'Бат', first: 'Болд', register });
    consent();
    await submit();
    await waitFor(async () => expect(await storedProfiles()).toHaveLength(1));
    // The first form has to go before the second is rendered, since both use the same test ids.
    screen.unmount();

    const second = await newCustomer();
    show(second);
    // The first customer typed these letters in lower case and this one types them in upper case.
    // They collide because profileDocument upper-cases the register before it is stored.
    fill({ last: 'Дорж', first: 'Сүх', register: register.toUpperCase(), email: 'suh@mail.mn' });
    consent();
    await submit();
    await screen.findByText('Энэ регистрээр бүртгэл аль хэдийн үүссэн байна. Тусламж руу хандана уу.');
    expect(screen.getByTestId('register.register.input').props.value).toBe(register.toUpperCase());
    expect(screen.getByTestId('register.email.input').props.value).toBe('suh@mail.mn');
    expect(screen.queryByTestId('register.save.button.progress')).toBeNull();
    // The first customer's row caused the duplicate, yet this client gets an empty list: it does
    // not see that row, and its own insert stored nothing.
    expect(await inAct(storedProfiles)).toEqual([]);
  });

  it('another rejection shows its code', async () => {
    const user = await newCustomer();
    // A phone that is not the signed-in number is refused by the backend.
    show({ ...user, phone: '+97699999999' });
    fill({ last: 'Бат', first: 'Болд', register: freshRegister() });
    consent();
    await submit();
    const error = await screen.findByTestId('register.error');
    // At least one character is required between the brackets, so an error that arrives without a
    // code would fail here.
    expect(error.props.children).toMatch(/^Хадгалж чадсангүй \([0-9A-Z]+\)\. Дахин оролдоно уу\.$/);
    // Every line of the screen, the phone, the consent and the error included, in the app's faces.
    expect(textsWithoutThemeFont()).toEqual([]);
  });

  it('no connection shows the connection message', async () => {
    await useDeadBackend(backend);
    // No sign-in is possible without a server, so the user is made up; the insert fails before the
    // id or phone could matter.
    show({ id: 'someone', phone: '97688112233' });
    fill({ last: 'Бат', first: 'Болд', register: freshRegister() });
    consent();
    await submit();
    expect(await screen.findByText('Интернэт холболтоо шалгана уу')).toBeTruthy();
  });
});

describe('invitation code', () => {
  it('is pre-filled from the opening address, before a stored code', async () => {
    // The space and the lower case are deliberate: the screen puts a link code into the field as
    // it gets it, so refFromUrl has to deliver it trimmed and upper-cased.
    mockOpenedWith = 'https://lumeno.mn/app?ref= lm12345';
    await preferences.setItem('refCode', 'lmstored');
    show(await newCustomer());
    await waitFor(() => expect(screen.getByTestId('register.refcode.input').props.value).toBe('LM12345'));
  });

  it('falls back to the stored code, upper-cased', async () => {
    // Stored before rendering, because the screen reads the preference once it mounts.
    await preferences.setItem('refCode', 'lm77aa');
    show(await newCustomer());
    await waitFor(() => expect(screen.getByTestId('register.refcode.input').props.value).toBe('LM77AA'));
  });

  it('the own code is applied after the insert and reported as "self"', async () => {
    const user = await newCustomer();
    const { data: summary, error } = await sb().rpc('my_referral_summary');
    if (error) throw error;
    const ownCode = (summary as { code: string }).code;
    show(user);
    // The spaces are trimmed by the screen's save, which leaves the letter case alone, so
    // recognising the lower-cased code is up to the steps after it.
    fill({ last: 'Бат', first: 'Болд', register: freshRegister(), code: ` ${ownCode.toLowerCase()} ` });
    consent();
    await submit();
    expect(await screen.findByText('Өөрийн кодыг оруулах боломжгүй.')).toBeTruthy();
    // The row is there although the code was refused: the profile is stored first and a bad code
    // does not undo it.
    expect(await inAct(storedProfiles)).toHaveLength(1);
  });

  it('an unknown code leaves the registration standing', async () => {
    show(await newCustomer());
    fill({ last: 'Бат', first: 'Болд', register: freshRegister(), code: 'LM00000' });
    consent();
    await submit();
    expect(await screen.findByText('Урилгын код олдсонгүй. Кодоо шалгана уу.')).toBeTruthy();
    expect(await inAct(storedProfiles)).toHaveLength(1);
  });
});
