// Settings come from the environment once, at start; everything else receives them
// through ServerContext so tests can run several servers side by side.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ObjectStoreKind, S3Settings, Settings } from "./context.js";
import { parseTrustedProxies } from "./client_address.js";
import { jobSettingsFromEnv } from "./jobs/job_settings.js";
import { limitsFromEnv } from "./limits.js";

/** The repository root (server/src/.. /..), so relative defaults work from any cwd. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

const isOn = (v: string | undefined): boolean =>
  v !== undefined && ["1", "true", "yes", "on"].includes(v.toLowerCase());
const isOff = (v: string | undefined): boolean =>
  v !== undefined && ["0", "false", "no", "off"].includes(v.toLowerCase());

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(repoRoot, env.LUMENO_DATA_DIR || ".data");
  const port = env.PORT === undefined || env.PORT === "" ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("PORT must be a port number");
  const smsMode = (env.SMS_MODE || "console").toLowerCase();
  if (smsMode !== "console" && smsMode !== "http") throw new Error('SMS_MODE must be "console" or "http"');
  const otpExpirySeconds = env.LUMENO_OTP_EXPIRY_SECONDS ? Number(env.LUMENO_OTP_EXPIRY_SECONDS) : 300;
  if (!Number.isInteger(otpExpirySeconds) || otpExpirySeconds <= 0)
    throw new Error("LUMENO_OTP_EXPIRY_SECONDS must be a positive whole number");
  const workers = env.LUMENO_WORKERS ? Number(env.LUMENO_WORKERS) : defaultWorkers();
  if (!Number.isInteger(workers) || workers < 1)
    throw new Error("LUMENO_WORKERS must be a whole number of at least 1");
  const jobs = jobSettingsFromEnv(env);
  return {
    port,
    workers,
    host: env.HOST || "0.0.0.0",
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.JWT_SECRET || persistentSecret(dataDir, "jwt_secret"),
    smsMode,
    smsGatewayUrl: env.SMS_GATEWAY_URL || undefined,
    smsGatewayKey: env.SMS_GATEWAY_KEY || undefined,
    devSms: isOn(env.LUMENO_DEV_SMS),
    bankSmsSecret: env.BANK_SMS_SECRET || undefined,
    otpExpirySeconds,
    webDist: path.resolve(repoRoot, env.LUMENO_WEB_DIST || "app/dist"),
    demoAdminPhone: env.LUMENO_DEMO_ADMIN_PHONE || undefined,
    // The demo data is what `npm start` is for; LUMENO_SEED=0 leaves the database empty.
    seed: !isOff(env.LUMENO_SEED),
    limits: limitsFromEnv(env),
    // Addresses and CIDR ranges of the load balancers in front; empty: the socket's peer counts.
    trustedProxies: parseTrustedProxies(env.LUMENO_TRUSTED_PROXIES),
    ...(jobs ? { jobs } : {}),
    ...objectStoreFromEnv(env),
  };
}

const STORE_KINDS: readonly ObjectStoreKind[] = ["folder", "database", "s3"];

/** LUMENO_OBJECT_STORE and, for "s3", the store's address and keys (LUMENO_S3_*). */
export function objectStoreFromEnv(env: NodeJS.ProcessEnv): Pick<Settings, "objectStore" | "s3"> {
  const raw = (env.LUMENO_OBJECT_STORE || "").toLowerCase();
  if (raw === "") return {};
  if (!STORE_KINDS.includes(raw as ObjectStoreKind))
    throw new Error('LUMENO_OBJECT_STORE must be "folder", "database" or "s3"');
  const kind = raw as ObjectStoreKind;
  if (kind !== "s3") return { objectStore: kind };
  const missing = [
    "LUMENO_S3_ENDPOINT",
    "LUMENO_S3_BUCKET",
    "LUMENO_S3_ACCESS_KEY_ID",
    "LUMENO_S3_SECRET_ACCESS_KEY",
  ].filter((name) => !env[name]);
  if (missing.length > 0) throw new Error(`LUMENO_OBJECT_STORE=s3 needs ${missing.join(", ")}`);
  let endpoint: URL;
  try {
    endpoint = new URL(env.LUMENO_S3_ENDPOINT!);
  } catch {
    throw new Error("LUMENO_S3_ENDPOINT must be an http(s) address");
  }
  if (endpoint.protocol !== "http:" && endpoint.protocol !== "https:")
    throw new Error("LUMENO_S3_ENDPOINT must be an http(s) address");
  const prefix = (env.LUMENO_S3_PREFIX || "").replace(/^\/+/, "");
  const s3: S3Settings = {
    endpoint: endpoint.origin + endpoint.pathname.replace(/\/+$/, ""),
    region: env.LUMENO_S3_REGION || "us-east-1",
    bucket: env.LUMENO_S3_BUCKET!,
    accessKeyId: env.LUMENO_S3_ACCESS_KEY_ID!,
    secretAccessKey: env.LUMENO_S3_SECRET_ACCESS_KEY!,
    prefix: prefix === "" || prefix.endsWith("/") ? prefix : prefix + "/",
  };
  return { objectStore: kind, s3 };
}

/**
 * The store in force: the one asked for, else the data folder with the embedded database
 * and PostgreSQL itself with DATABASE_URL (where several instances may share the database).
 */
export function objectStoreOf(settings: Settings): ObjectStoreKind {
  return settings.objectStore ?? (settings.databaseUrl ? "database" : "folder");
}

/**
 * Processes serving HTTP when LUMENO_WORKERS is not set: half the machine's cores (the
 * database needs the other half), at most eight.
 */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)));
}

/**
 * A random secret kept in the data folder (mode 0600), created on first use, so that
 * keys and sessions survive restarts without a secret ever being built into the code.
 */
export function persistentSecret(dataDir: string, name: string): string {
  const file = path.join(dataDir, name);
  try {
    const existing = fs.readFileSync(file, "utf8").trim();
    if (existing.length >= 32) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString("base64url");
  // wx: two processes starting at once must not overwrite each other's secret.
  try {
    fs.writeFileSync(file, secret + "\n", { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return fs.readFileSync(file, "utf8").trim();
    throw err;
  }
  return secret;
}
