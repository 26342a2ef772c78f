// Abuse limits: how many SMS codes the project and one address may send, how often one
// address may ask whether a number has an account, and how password guesses are slowed down.
// All are settings (tests use small ones); the defaults suit a small production service.
export interface AbuseLimits {
  /** SMS codes the whole project sends per hour. */
  smsPerHour: number;
  /** SMS codes requested from one network address per hour (to any phones). */
  smsPerAddressPerHour: number;
  /** `phone_status` questions from one network address per minute. */
  phoneStatusPerAddressPerMinute: number;
  /** Wrong passwords for one phone before sign-in slows down. */
  passwordFreeFailures: number;
  /** The first wait after those; each further wrong password doubles it... */
  passwordBackoffSeconds: number;
  /** ...up to this. */
  passwordBackoffMaxSeconds: number;
}

export const DEFAULT_LIMITS: AbuseLimits = {
  // Many customers share a mobile carrier's address, so the per-address limits are generous;
  // they stop one client walking through the numbering plan.
  smsPerHour: 1000,
  smsPerAddressPerHour: 60,
  phoneStatusPerAddressPerMinute: 30,
  passwordFreeFailures: 5,
  passwordBackoffSeconds: 2,
  passwordBackoffMaxSeconds: 60,
};

export function abuseLimits(settings: { limits?: Partial<AbuseLimits> }): AbuseLimits {
  return { ...DEFAULT_LIMITS, ...settings.limits };
}

const ENV_NAMES: Record<keyof AbuseLimits, string> = {
  smsPerHour: "LUMENO_SMS_PER_HOUR",
  smsPerAddressPerHour: "LUMENO_SMS_PER_ADDRESS_PER_HOUR",
  phoneStatusPerAddressPerMinute: "LUMENO_PHONE_STATUS_PER_MINUTE",
  passwordFreeFailures: "LUMENO_PASSWORD_FREE_FAILURES",
  passwordBackoffSeconds: "LUMENO_PASSWORD_BACKOFF_SECONDS",
  passwordBackoffMaxSeconds: "LUMENO_PASSWORD_BACKOFF_MAX_SECONDS",
};

/** The limits named in the environment; each must be a whole number of at least zero. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<AbuseLimits> {
  const limits: Partial<AbuseLimits> = {};
  for (const [key, name] of Object.entries(ENV_NAMES) as [keyof AbuseLimits, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === "") continue;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
    limits[key] = value;
  }
  return limits;
}
