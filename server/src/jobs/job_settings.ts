// Settings of the kept jobs (reminder scans and the text messages they queue), read once at start.

export interface JobSettings {
  /** Seconds between two reminder scans (LUMENO_JOBS_SCAN_SECONDS, default 300). */
  scanSeconds: number;
  /** Ulaanbaatar hours when no text is sent, "22-08" (LUMENO_QUIET_HOURS); "" for none. */
  quietHours: string;
}

export const DEFAULT_SCAN_SECONDS = 300;
export const DEFAULT_QUIET_HOURS = "22-08";

/**
 * The job settings from the environment; null when LUMENO_JOBS_SCAN_SECONDS is 0 (the jobs run
 * elsewhere, e.g. in `npm run worker`).
 */
export function jobSettingsFromEnv(env: NodeJS.ProcessEnv): JobSettings | null {
  const raw = env.LUMENO_JOBS_SCAN_SECONDS;
  const scanSeconds = raw === undefined || raw === "" ? DEFAULT_SCAN_SECONDS : Number(raw);
  if (!Number.isInteger(scanSeconds) || scanSeconds < 0)
    throw new Error("LUMENO_JOBS_SCAN_SECONDS must be a whole number of seconds (0: no jobs here)");
  if (scanSeconds === 0) return null;
  return { scanSeconds, quietHours: parseQuietHours(env.LUMENO_QUIET_HOURS) };
}

/** "22-08" as given (hours 0-23, the night may cross midnight); unset is the default, "" is none. */
export function parseQuietHours(raw: string | undefined): string {
  if (raw === undefined) return DEFAULT_QUIET_HOURS;
  const value = raw.trim();
  if (value === "") return "";
  const m = /^(\d{1,2})-(\d{1,2})$/.exec(value);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 23)
    throw new Error('LUMENO_QUIET_HOURS must be two Ulaanbaatar hours like "22-08", or empty for none');
  return value;
}
