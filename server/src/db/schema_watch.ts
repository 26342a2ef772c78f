// Keeps the catalogue current: schema changes (migrations, a developer's DDL) notify
// channel "pgrst" through an event trigger, and the listener reloads the catalogue.
import pg from "pg";
import type { Catalogue } from "./catalogue.js";

export interface SchemaWatch {
  close(): Promise<void>;
}

export async function watchSchema(url: string, catalogue: Catalogue): Promise<SchemaWatch> {
  let client: pg.Client | null = null;
  let isClosed = false;
  let retry: NodeJS.Timeout | null = null;

  const connect = async () => {
    const c = new pg.Client({ connectionString: url, application_name: "lumeno schema watch" });
    c.on("error", () => undefined); // "end" below reconnects
    c.on("notification", (msg) => {
      if (msg.channel === "pgrst" && !isClosed)
        void catalogue.refresh().catch((e: Error) => console.error("catalogue reload failed:", e.message));
    });
    c.on("end", () => {
      if (!isClosed) retry = setTimeout(() => void connect().catch(() => undefined), 1000);
    });
    await c.connect();
    await c.query("listen pgrst");
    client = c;
    // Changes made while we were not listening.
    await catalogue.refresh();
  };
  await connect();

  return {
    async close() {
      isClosed = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}
