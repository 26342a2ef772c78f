// Administrative calls with the service key: creating an account (seeding, tests) and
// deleting one. Deleting cascades to its sessions, tokens and the app's own rows.
import type { Context } from "hono";
import type { ServerContext } from "../context.js";
import { authErrors } from "./auth_errors.js";
import { checkNewPassword, hashPassword } from "./passwords.js";
import { normalizePhone } from "./phone.js";
import { optionalObject, optionalString, requireServiceRole, type JsonObject } from "./request.js";
import { isUuid } from "./user_handlers.js";
import { createPhoneUser, findUserById, findUserByPhone, userJson } from "./users.js";

/**
 * The service key is checked before any field is read, and the phone, password and duplicate
 * checks all come before hashing, so a refused request never pays for a hash.
 */
export async function adminCreateUser(ctx: ServerContext, c: Context, body: JsonObject) {
  await requireServiceRole(ctx, c);
  const phone = normalizePhone(body.phone);
  if (!phone) throw authErrors.badPhone();
  const password = optionalString(body, "password");
  const metadata = optionalObject(body, "user_metadata") ?? {};
  if (password !== undefined) checkNewPassword(password);
  if (await findUserByPhone(ctx.pool, phone)) {
    throw authErrors.phoneExists();
  }
  // Without a password the account is stored with a null hash. An empty string is not undefined,
  // so it goes through checkNewPassword like any other password.
  const hash = password === undefined ? null : await hashPassword(password);
  return userJson(await createPhoneUser(ctx.pool, phone, metadata, hash));
}

export async function adminDeleteUser(ctx: ServerContext, c: Context) {
  await requireServiceRole(ctx, c);
  const id = c.req.param("id") ?? "";
  // An id that isUuid rejects gets the same 404 as an unknown account and never reaches the
  // queries.
  if (!isUuid(id)) throw authErrors.adminUserNotFound();
  const user = await findUserById(ctx.pool, id);
  if (!user) throw authErrors.adminUserNotFound();
  await ctx.pool.query(`delete from auth.users where id = $1`, [id]);
  // The row was read before the delete, so the answer can still describe the removed account.
  return userJson(user);
}
