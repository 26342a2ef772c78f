// A row as the query interface answers it: its id, a document's `data`, and any plain columns.
// Both the document store and the streams read rows, so the shape lives below them.
export interface Row {
  id: unknown;
  data?: unknown;
  [column: string]: unknown;
}
