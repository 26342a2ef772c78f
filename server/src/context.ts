// The shared pieces every route module receives. Route modules never read the environment
// themselves: settings arrive here so tests can start several servers side by side.
import type pg from "pg";
import type { JobSettings } from "./jobs/job_settings.js";
import type { AbuseLimits } from "./limits.js";

export type Role = "anon" | "authenticated" | "service_role";

/** Claims of a verified JWT (access token, anonymous key or service key). */
export interface Claims {
  role: Role;
  sub?: string;
  phone?: string;
  session_id?: string;
  amr?: { method: string; timestamp: number }[];
  [key: string]: unknown;
}

export interface Settings {
  port: number;
  dataDir: string; // root of persistent state (database cluster, storage bytes, secret)
  databaseUrl?: string; // when set, no embedded PostgreSQL is started
  jwtSecret: string;
  smsMode: "console" | "http";
  smsGatewayUrl?: string;
  smsGatewayKey?: string;
  devSms: boolean; // LUMENO_DEV_SMS=1: outbox readable at GET /dev/v1/sms
  bankSmsSecret?: string;
  otpExpirySeconds: number; // default 300
  webDist?: string; // folder of the exported web app, served at / when it exists
  demoAdminPhone?: string;
  seed: boolean; // apply supabase/seed after migrations (npm start only)
  host?: string; // interface to listen on; default all interfaces (phones on the LAN)
  databaseFast?: boolean; // throwaway test clusters: no fsync, no durable commits
  workers?: number; // processes serving HTTP on one port (LUMENO_WORKERS); default 1 here
  limits?: Partial<AbuseLimits>; // SMS, phone_status and password limits (defaults in limits.ts)
  jobs?: JobSettings; // reminder scans and text messages run in this backend (none when unset)
  objectStore?: ObjectStoreKind; // where uploads' bytes live (LUMENO_OBJECT_STORE); see objectStoreOf
  s3?: S3Settings; // the S3-compatible store, when objectStore is "s3"
  trustedProxies?: string[]; // LUMENO_TRUSTED_PROXIES: balancers believed about X-Forwarded-For
  restAnswers?: RestAnswerSettings; // how long answers of the query interface are read (tests)
}

/** Defaults in rest/cursor.ts and rest/sql.ts; tests set small ones to see parts and refusals. */
export interface RestAnswerSettings {
  partRows?: number; // rows per part of a streamed answer (and the most a list is read whole)
  maxWholeBytes?: number; // the longest answer built as one text
}

/**
 * folder: the data folder (one instance); database: beside their rows in PostgreSQL;
 * s3: an S3-compatible store. Several instances on one database need database or s3.
 */
export type ObjectStoreKind = "folder" | "database" | "s3";

export interface S3Settings {
  endpoint: string; // e.g. https://s3.eu-central-1.amazonaws.com; path-style addresses
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string; // never logged
  prefix: string; // key prefix inside the bucket ("" or ending with "/")
}

export interface Keys {
  anonKey: string;
  serviceKey: string;
  sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  /** Throws AuthFailure for a bad, forged or expired token. */
  verify(token: string): Promise<Claims>;
}

export interface SmsSender {
  /** Sends a text to a phone (digits, no "+"). Throws on gateway failure. */
  send(phone: string, text: string): Promise<void>;
  /** Dev outbox (only filled when settings.devSms). */
  outbox(phone?: string): { phone: string; text: string; at: string }[];
}

export interface CallerOptions {
  /** Reads (GET/HEAD) run read-only, so a volatile function cannot write through them. */
  readOnly?: boolean;
}

export interface ServerContext {
  settings: Settings;
  pool: pg.Pool;
  keys: Keys;
  sms: SmsSender;
  /** What else must be well for the health answer: each says why not, or null. */
  healthChecks?: (() => string | null)[];
  /** Runs fn in one transaction as the caller: role set and request.jwt.claims set. */
  asCaller<T>(claims: Claims, fn: (client: pg.PoolClient) => Promise<T>, options?: CallerOptions): Promise<T>;
}
