// Test servers and clients. Tests talk to the server only through supabase-js, the same
// client the app uses; fixtures (tables, users) go straight into the database.
import { randomBytes, randomInt, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import pg from "pg";
import WebSocket from "ws";
import { startServer, type RunningServer } from "../src/app.js";
import type { Settings } from "../src/context.js";

/** What a test needs to reach a server, whether it started it or shares one. */
export interface ServerInfo {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  databaseUrl: string;
}

export interface TestUser {
  id: string;
  phone: string;
  token: string;
  client: SupabaseClient;
}

export interface TestKit extends ServerInfo {
  /** Superuser pool on the server's database, for fixtures. */
  pool: pg.Pool;
  /** supabase-js as anonymous, or as the holder of an access token. */
  client(accessToken?: string): SupabaseClient;
  serviceClient(): SupabaseClient;
  /** A confirmed phone user with a password session's access token (no SMS needed). */
  createUser(phone?: string): Promise<TestUser>;
  /** Signs any claims with the server's secret (expiresIn may be negative). */
  signToken(claims: Record<string, unknown>, expiresInSeconds?: number, secret?: string): Promise<string>;
  /** Releases the kit's own resources (the fixture pool); never stops a shared server. */
  release(): Promise<void>;
}

export type TestServer = RunningServer & TestKit & { jwtSecret: string; stop(): Promise<void> };

let phoneCounter = 0;
/** A Mongolian mobile number no other test in this run will use (no "+"). */
export function uniquePhone(): string {
  phoneCounter += 1;
  const n = (process.pid * 1000 + phoneCounter + randomInt(0, 1000) * 1_000_000) % 100_000_000;
  return "976" + String(n).padStart(8, "0");
}

/** A short unique suffix for table and bucket names. */
export function uniqueName(prefix: string): string {
  return `${prefix}_${randomBytes(4).toString("hex")}`;
}

/** An empty database of a test file's own in the shared cluster. */
export interface ScratchDatabase {
  name: string;
  url: string;
  /** Drops it, closing whatever connections are still open to it. */
  drop(): Promise<void>;
}

export async function scratchDatabase(kit: TestKit, prefix: string): Promise<ScratchDatabase> {
  const name = uniqueName(prefix);
  await kit.pool.query(`create database ${name}`);
  const url = new URL(kit.databaseUrl);
  url.pathname = `/${name}`;
  return {
    name,
    url: url.toString(),
    async drop() {
      await kit.pool.query(`drop database if exists ${name} with (force)`);
    },
  };
}

export async function signWith(
  secret: string,
  claims: Record<string, unknown>,
  expiresInSeconds = 3600,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(new TextEncoder().encode(secret));
}

function supabase(url: string, key: string, accessToken?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    ...(accessToken ? { accessToken: async () => accessToken } : {}),
  });
}

export function makeKit(info: ServerInfo): TestKit {
  const pool = new pg.Pool({ connectionString: info.databaseUrl, max: 4 });
  pool.on("error", () => undefined);
  const signToken = (claims: Record<string, unknown>, expiresIn = 3600, secret = info.jwtSecret) =>
    signWith(secret, claims, expiresIn);
  return {
    ...info,
    pool,
    client: (accessToken) => supabase(info.url, info.anonKey, accessToken),
    serviceClient: () => supabase(info.url, info.serviceKey),
    signToken,
    async createUser(phone = uniquePhone()) {
      const appMeta = { provider: "phone", providers: ["phone"] };
      const userMeta = { has_password: true };
      const { rows } = await pool.query<{ id: string }>(
        `insert into auth.users (phone, phone_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, now(), now(), $2, $3) returning id`,
        [phone, appMeta, userMeta],
      );
      const id = rows[0]!.id;
      const token = await signToken({
        iss: `${info.url}/auth/v1`,
        aud: "authenticated",
        role: "authenticated",
        sub: id,
        phone,
        email: "",
        app_metadata: appMeta,
        user_metadata: userMeta,
        aal: "aal1",
        amr: [{ method: "password", timestamp: Math.floor(Date.now() / 1000) }],
        session_id: randomUUID(),
        is_anonymous: false,
      });
      return { id, phone, token, client: supabase(info.url, info.anonKey, token) };
    },
    release: () => pool.end(),
  };
}

/** A server of its own on a fresh temporary data folder and a free port. */
export async function startTestServer(opts: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), "lumeno-test-")));
  const isOwnDir = opts.dataDir === undefined;
  const settings: Settings = {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    jwtSecret: randomBytes(32).toString("base64url"),
    smsMode: "console",
    devSms: true,
    otpExpirySeconds: 300,
    webDist: path.join(dataDir, "no-web-build"),
    seed: false,
    databaseFast: true,
    ...opts,
  };
  let server: RunningServer;
  try {
    server = await startServer(settings);
  } catch (err) {
    if (isOwnDir) await fs.rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const kit = makeKit({ ...server, jwtSecret: settings.jwtSecret });
  let stopping: Promise<void> | null = null;
  return Object.assign(server, kit, {
    jwtSecret: settings.jwtSecret,
    stop: () =>
      (stopping ??= (async () => {
        await kit.release().catch(() => undefined);
        await server.close();
        if (isOwnDir) await fs.rm(dataDir, { recursive: true, force: true });
      })()),
  });
}

/**
 * The server global_setup started for this vitest run. Database tests use it instead of
 * starting a database each; they keep apart through unique phones and names.
 */
export async function sharedServer(): Promise<TestKit> {
  const { inject } = await import("vitest");
  const info = inject("lumenoServer");
  if (!info) throw new Error("no shared server: run through vitest with test/global_setup.ts");
  return makeKit(info);
}

declare module "vitest" {
  export interface ProvidedContext {
    lumenoServer: ServerInfo;
  }
}
