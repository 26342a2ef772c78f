// What the database's change triggers tell the listener about one changed row: the table, the
// operation and the row's key (never the row itself), for the dispatcher and the visibility
// checks alike.
import type { ChangeEvent } from "./channel.js";

export interface ChangeSignal {
  schema: string;
  table: string;
  op: ChangeEvent;
  /** Key of the row after the change (insert, update). */
  key: Record<string, unknown> | null;
  /** Key of the row before the change (update, delete). */
  oldKey: Record<string, unknown> | null;
  /** Small values of a deleted row, for filters only. */
  extra: Record<string, unknown> | null;
  commitTimestamp: string;
}
