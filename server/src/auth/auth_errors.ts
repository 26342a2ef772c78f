// The auth service's catalogue of refusals: one place holds each code, status and message,
// so every route answers the same way and the client's error.code is what the app tests.
import type { Context } from "hono";
import { API_VERSION, API_VERSION_HEADER } from "./api_version.js";

/**
 * A refusal that authErrorResponse can turn into an HTTP answer: status and code are kept apart
 * from the message, and extra holds further body fields. It may be returned as well as thrown:
 * verifyCode returns it from inside its transaction so that the attempt count is committed, then
 * recognises it with instanceof and throws.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "AuthError";
  }
}

/**
 * The entries are functions, so each call builds a new error with its own stack trace. Calling one
 * throws nothing by itself; the caller has to throw or return the result.
 */
export const authErrors = {
  validation: (message: string) => new AuthError(400, "validation_failed", message),
  badJson: () => new AuthError(400, "validation_failed", "Could not parse request body as JSON"),
  tooDeep: (depth: number) =>
    new AuthError(400, "bad_json", `The request body nests deeper than ${depth} levels`),
  unsupportedMedia: () => new AuthError(415, "validation_failed", "Content-Type must be application/json"),
  badPhone: () => new AuthError(400, "validation_failed", "Invalid phone number format (E.164 required)"),
  noApiKey: () => new AuthError(401, "no_authorization", "No API key found in request"),
  badApiKey: () => new AuthError(401, "bad_jwt", "Invalid API key"),
  noAuthorization: () => new AuthError(401, "no_authorization", "This endpoint requires a Bearer token"),
  badJwt: (detail: string) => new AuthError(401, "bad_jwt", `invalid JWT: ${detail}`),
  notAdmin: () => new AuthError(403, "not_admin", "User not allowed"),
  sessionNotFound: () =>
    new AuthError(403, "session_not_found", "Session from session_id claim in JWT does not exist"),
  // Shares its code with adminUserNotFound, but this one is a 403 about the token's own account,
  // while the other is a 404 about the account named in the request.
  userNotFound: () => new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist"),
  phoneExists: () =>
    new AuthError(422, "phone_exists", "A user with this phone number has already been registered"),
  adminUserNotFound: () => new AuthError(404, "user_not_found", "User not found"),
  // verifyCode gives this one answer for a missing, expired, used or wrong code, for too many
  // attempts and for a phone that may not sign up, so the reply does not tell these cases apart.
  otpExpired: () => new AuthError(403, "otp_expired", "Token has expired or is invalid"),
  signupsDisabled: () => new AuthError(422, "otp_disabled", "Signups not allowed for otp"),
  // sendCode passes whole seconds, at least 1: a request 12.4 s after the last code has 47.6 s
  // left and reports 48.
  smsResendTooSoon: (seconds: number) =>
    new AuthError(
      429,
      "over_sms_send_rate_limit",
      `For security purposes, you can only request this after ${seconds} seconds.`,
    ),
  // Same code as smsResendTooSoon, but without a wait time; sendCode uses it for the phone's, the
  // address's and the project's hourly limits.
  smsHourlyLimit: () => new AuthError(429, "over_sms_send_rate_limit", "SMS rate limit exceeded"),
  passwordBackoff: (seconds: number) =>
    new AuthError(
      429,
      "over_request_rate_limit",
      `For security purposes, you can only request this after ${seconds} seconds.`,
    ),
  requestRateLimit: () => new AuthError(429, "over_request_rate_limit", "Request rate limit reached"),
  // The client turns 5xx bodies into an opaque retryable error, which would hide the word
  // "sms" the app looks for; a 4xx keeps the message readable on the phone.
  smsSendFailed: (reason: string) =>
    new AuthError(422, "sms_send_failed", `Error sending sms OTP message: ${reason}`),
  invalidCredentials: () => new AuthError(400, "invalid_credentials", "Invalid login credentials"),
  unsupportedGrant: () => new AuthError(400, "unsupported_grant_type", "unsupported_grant_type"),
  refreshTokenNotFound: () =>
    new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found"),
  refreshTokenReused: () =>
    new AuthError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used"),
  // The reasons list travels in extra and ends up at the top level of the body, beside the code
  // and message.
  weakPassword: () =>
    new AuthError(422, "weak_password", "Password should be at least 6 characters.", {
      weak_password: { reasons: ["length"] },
    }),
  samePassword: () =>
    new AuthError(422, "same_password", "New password should be different from the old password."),
  passwordTooLong: () =>
    new AuthError(422, "validation_failed", "Password cannot be longer than 72 characters"),
  bodyTooLarge: () => new AuthError(413, "request_too_large", "Request body too large"),
  notFound: () => new AuthError(404, "not_found", "Not found"),
  unexpected: () => new AuthError(500, "unexpected_failure", "Unexpected failure, please try again"),
} as const;

/**
 * Answers in the shape the client asked for: with the version header the newer
 * {code, message}; without it the older {code: status, error_code, msg}.
 */
export function authErrorResponse(c: Context, error: AuthError): Response {
  // Only the header's presence counts; its value is not compared with API_VERSION.
  const isVersioned = c.req.header(API_VERSION_HEADER) !== undefined;
  // otpExpired becomes {code: "otp_expired", message} with the header and {code: 403, error_code:
  // "otp_expired", msg} without it. Extra is spread last, so a key in it named like one of these
  // fields would replace that field.
  const body = isVersioned
    ? { code: error.code, message: error.message, ...error.extra }
    : { code: error.status, error_code: error.code, msg: error.message, ...error.extra };
  const headers: Record<string, string> = {
    "content-type": "application/json",
    "x-sb-error-code": error.code,
  };
  if (isVersioned) headers[API_VERSION_HEADER] = API_VERSION;
  // HTTP expects a challenge with a 401. Wrong sign-in details are a 400 here and so carry none.
  if (error.status === 401) headers["www-authenticate"] = 'Bearer error="invalid_token"';
  return new Response(JSON.stringify(body), { status: error.status, headers });
}
