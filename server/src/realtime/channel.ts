// A joined channel of one socket and the bindings it listens with.
import type { Claims } from "../context.js";
import type { Condition } from "./filters.js";
import type { Frame } from "./frames.js";

export type ChangeEvent = "INSERT" | "UPDATE" | "DELETE";

export interface Binding {
  id: number;
  event: "*" | ChangeEvent;
  schema: string;
  /** Undefined: every published table of the schema. */
  table?: string;
  conditions: Condition[];
  select?: string[];
  /** What the client sent, echoed back in the join reply so it can match ids to bindings. */
  echo: { id: number; event: string; schema: string; table?: string; filter?: string };
}

export interface ChannelSink {
  send(frame: Frame): void;
  /** A push whose payload is ready-made JSON text. */
  sendRaw(joinRef: string | null, topic: string, event: string, payloadJson: string): void;
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  /** Channels with equal keys see the same rows, so one fetch serves them all. */
  claimsKey: string;
  bindings: Binding[];
  sink: ChannelSink;
}

export function claimsKeyOf(claims: Claims): string {
  return JSON.stringify(claims);
}

export function bindingWants(binding: Binding, schema: string, table: string, op: ChangeEvent): boolean {
  if (binding.schema !== schema) return false;
  if (binding.table !== undefined && binding.table !== table) return false;
  return binding.event === "*" || binding.event === op;
}
