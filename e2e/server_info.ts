import { resolve } from "node:path";

export interface ServerInfo {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
}

export const SERVER_FILE = resolve(__dirname, ".server.json");
