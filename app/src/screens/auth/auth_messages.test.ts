import {
  BAD_PHONE_MESSAGE,
  MISMATCH_MESSAGE,
  SMS_FAILED_MESSAGE,
  TOO_MANY_MESSAGE,
  TOO_SHORT_MESSAGE,
  TOO_SIMPLE_MESSAGE,
  WRONG_CODE_MESSAGE,
  WRONG_LOGIN_MESSAGE,
  authMessage,
  loginMessage,
  newPasswordError,
  repeatError,
  setPasswordMessage,
} from './auth_messages';

describe('the message for a refused sign-in call, first matching rule wins', () => {
  test.each([
    ['Token has expired or is invalid', 403, WRONG_CODE_MESSAGE],
    ['Invalid token', 400, WRONG_CODE_MESSAGE],
    // The status decides before the words do.
    ['For security purposes, you can only request this after 41 seconds.', 429, TOO_MANY_MESSAGE],
    ['SMS rate limit exceeded', 400, TOO_MANY_MESSAGE],
    ['Too many requests', 400, TOO_MANY_MESSAGE],
    ['Invalid phone number format (E.164 required)', 400, BAD_PHONE_MESSAGE],
    ['Error sending SMS', 500, SMS_FAILED_MESSAGE],
    ['Sending hook failed', 500, SMS_FAILED_MESSAGE],
    ['Unsupported Provider', 400, SMS_FAILED_MESSAGE],
    ['Signups not allowed for OTP', 422, 'Алдаа гарлаа: Signups not allowed for OTP'],
  ])('%s (%i)', (message, status, shown) => {
    expect(authMessage({ message, status })).toBe(shown);
  });

  test('a password sign-in refused with "invalid" blames the number or password', () => {
    expect(loginMessage({ message: 'Invalid login credentials', status: 400 })).toBe(WRONG_LOGIN_MESSAGE);
    expect(loginMessage({ message: 'SMS rate limit exceeded', status: 429 })).toBe(TOO_MANY_MESSAGE);
  });
});

describe('new password rules', () => {
  test.each([
    ['', TOO_SHORT_MESSAGE],
    ['12345', TOO_SHORT_MESSAGE],
    ['11111', TOO_SHORT_MESSAGE],
    ['111111', TOO_SIMPLE_MESSAGE],
    ['99999999', TOO_SIMPLE_MESSAGE],
    ['123456', TOO_SIMPLE_MESSAGE],
    ['654321', TOO_SIMPLE_MESSAGE],
    ['1234567', null],
    ['112233', null],
    [' 111111', null],
    ['abcdef', null],
  ])('%j', (password, expected) => {
    expect(newPasswordError(password)).toBe(expected);
  });

  test('the repeat must match exactly, spaces included', () => {
    expect(repeatError('secret1', 'secret1')).toBeNull();
    expect(repeatError('secret1', 'secret1 ')).toBe(MISMATCH_MESSAGE);
  });

  test.each([
    ['New password should be different from the old password.', 'Шинэ нууц үг хуучнаасаа өөр байх ёстой'],
    ['Password is known to be weak and easy to guess', 'Нууц үг хэт энгийн байна'],
    ['Password too short', 'Нууц үг хэт энгийн байна'],
    ['Auth session missing!', 'Хадгалж чадсангүй: Auth session missing!'],
  ])('a refused new password: %s', (message, shown) => {
    expect(setPasswordMessage({ message })).toBe(shown);
  });
});
