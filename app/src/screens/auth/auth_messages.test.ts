/*
 * Checks the pure text functions behind the sign-in screens. Most tests are tables in which a row
 * builds a refusal or a typed password, passes it to one function and compares the exact text
 * shown. Rows with misleading words pin the order of the rules, so moving a rule in the functions
 * can fail a row even when the texts stay the same.
 */
import { BackendError } from '../../data/errors';
import { codeWaitText, signInWaitText } from '../../ui/failure_text';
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

/**
 * The code matters only where the text falls through to the shared failure texts, which may print
 * it in brackets. Rows decided by a word or by the status can leave the default.
 */
const refusal = (message: string, status: number, code = 'unexpected_code') => new BackendError(code, message, { status });

describe('the message for a refused sign-in call, first matching rule wins', () => {
  test.each([
    ['Token has expired or is invalid', 403, 'otp_expired', WRONG_CODE_MESSAGE],
    ['Invalid token', 400, 'bad_code', WRONG_CODE_MESSAGE],
    // A wait named in seconds is told as such; the status decides before the other words do.
    ['For security purposes, you can only request this after 41 seconds.', 429, 'over_sms_send_rate_limit', codeWaitText(41)],
    ['For security purposes, you can only request this after 8 seconds.', 429, 'over_request_rate_limit', signInWaitText(8)],
    ['SMS rate limit exceeded', 429, 'over_sms_send_rate_limit', TOO_MANY_MESSAGE],
    ['SMS rate limit exceeded', 400, 'bad_code', TOO_MANY_MESSAGE],
    ['Too many requests', 400, 'bad_code', TOO_MANY_MESSAGE],
    ['Invalid phone number format (E.164 required)', 400, 'validation_failed', BAD_PHONE_MESSAGE],
    ['Error sending SMS', 500, 'sms_send_failed', SMS_FAILED_MESSAGE],
    ['Sending hook failed', 500, 'hook_failed', SMS_FAILED_MESSAGE],
    ['Unsupported Provider', 400, 'bad_code', SMS_FAILED_MESSAGE],
    // No word matches: the service's English never reaches the screen.
    ['Signups not allowed for OTP', 422, 'otp_disabled', 'Энэ дугаараар бүртгэл олдсонгүй'],
    ['Something new went wrong', 400, 'brand_new_code', 'Алдаа гарлаа (brand_new_code)'],
  ])('%s (%i %s)', (message, status, code, shown) => {
    expect(authMessage(refusal(message, status, code))).toBe(shown);
  });

  // The second refusal has no "invalid" in it, so loginMessage hands it to authMessage, where
  // status 429 decides.
  test('a password sign-in refused with "invalid" blames the number or password', () => {
    expect(loginMessage(refusal('Invalid login credentials', 400))).toBe(WRONG_LOGIN_MESSAGE);
    expect(loginMessage(refusal('SMS rate limit exceeded', 429))).toBe(TOO_MANY_MESSAGE);
  });
});

describe('new password rules', () => {
  // Length is checked first, so '11111' is too short rather than too simple. Only the two exact
  // sequences are refused, so '1234567' passes, and ' 111111' passes because the leading space
  // counts as a character and breaks the run of one digit.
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

  // The last row matches no word, so it shows the fallback with the code '400' in brackets.
  test.each([
    ['New password should be different from the old password.', 'Шинэ нууц үг хуучнаасаа өөр байх ёстой'],
    ['Password is known to be weak and easy to guess', 'Нууц үг хэт энгийн байна'],
    ['Password too short', 'Нууц үг хэт энгийн байна'],
    ['Auth session missing!', 'Хадгалж чадсангүй (400)'],
  ])('a refused new password: %s', (message, shown) => {
    expect(setPasswordMessage(refusal(message, 400, '400'))).toBe(shown);
  });
});
