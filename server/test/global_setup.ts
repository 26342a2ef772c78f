// One server and one embedded database for the whole vitest run.
import type { TestProject } from "vitest/node";
import { startTestServer, type TestServer } from "./harness.js";

let server: TestServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  // LUMENO_TEST_DATABASE_URL runs the whole suite on another server (e.g. PostgreSQL 15).
  const databaseUrl = process.env.LUMENO_TEST_DATABASE_URL;
  server = await startTestServer(databaseUrl ? { databaseUrl } : {});
  project.provide("lumenoServer", {
    url: server.url,
    anonKey: server.anonKey,
    serviceKey: server.serviceKey,
    jwtSecret: server.jwtSecret,
    databaseUrl: server.databaseUrl,
  });
}

export async function teardown(): Promise<void> {
  await server?.stop();
  server = undefined;
}
