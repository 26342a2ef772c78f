// The object store the settings ask for (LUMENO_OBJECT_STORE; see objectStoreOf).
import type { ServerContext } from "../context.js";
import { objectStoreOf } from "../settings.js";
import { DatabaseStore } from "./database_store.js";
import { FolderStore } from "./folder_store.js";
import type { ObjectStore } from "./object_store.js";
import { S3Store } from "./s3_store.js";

/**
 * Builds a new store on each call, choosing its class by the configured kind; any kind other than
 * "database" or "s3" gets the folder store.
 */
export function createObjectStore(ctx: ServerContext): ObjectStore {
  const kind = objectStoreOf(ctx.settings);
  if (kind === "database") return new DatabaseStore(ctx);
  if (kind === "s3") {
    // Fails when the store is created, not at the first upload.
    if (!ctx.settings.s3) throw new Error("LUMENO_OBJECT_STORE=s3 needs the store's settings");
    return new S3Store(ctx, ctx.settings.s3);
  }
  return new FolderStore(ctx);
}
