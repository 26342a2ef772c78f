import { resolve } from "node:path";

export interface ServerInfo {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  databaseUrl: string;
  // What the SMS gateway presents to the bank-SMS hook.
  bankSmsSecret?: string;
}

export const SERVER_FILE = resolve(__dirname, ".server.json");
