// The auth service at /auth/v1: the calls @supabase/auth-js makes for phone sign-in.
import { Hono, type Context } from "hono";
import type { ServerContext } from "../context.js";
import { adminCreateUser, adminDeleteUser } from "./admin.js";
import { API_VERSION, API_VERSION_HEADER } from "./api_version.js";
import { AuthError, authErrorResponse, authErrors } from "./auth_errors.js";
import { passwordGrant, refreshGrant } from "./grants.js";
import { sendCode, verifyCode } from "./otp.js";
import { normalizePhone } from "./phone.js";
import { optionalObject, readJsonObject, requestOrigin, requireApiKey } from "./request.js";
import { getUser, logout, putUser } from "./user_handlers.js";

/**
 * Registration order matters here: Hono runs matching handlers in the order they were added, so
 * the version middleware comes first to wrap all routes, and the catch-all comes last.
 */
export function authRoutes(ctx: ServerContext): Hono {
  const app = new Hono();

  app.use("*", async (c, next) => {
    // The header is set after the handler has run, because c.res is the finished response only
    // then. Error answers carry it too, since handle turns thrown errors into responses.
    await next();
    // The client reads error codes only from a response that names the version it speaks.
    if (c.req.header(API_VERSION_HEADER) !== undefined) c.res.headers.set(API_VERSION_HEADER, API_VERSION);
  });

  // Wraps each route so that the API key is verified before its handler runs, and handlers can
  // simply throw. An AuthError reaches the client as it stands; any other error is logged by kind
  // and answered with the generic one.
  const handle = (fn: (c: Context) => Promise<Response>) => async (c: Context) => {
    try {
      await requireApiKey(ctx, c);
      return await fn(c);
    } catch (error) {
      if (error instanceof AuthError) return authErrorResponse(c, error);
      console.error(`auth ${c.req.method} ${c.req.path}: ${describeFailure(error)}`);
      return authErrorResponse(c, authErrors.unexpected());
    }
  };

  app.post(
    "/otp",
    handle(async (c) => {
      const body = await readJsonObject(c);
      // body.phone is still unknown here; normalizePhone answers null for a non-string as well, so
      // a missing phone and a malformed one give the same error.
      const phone = normalizePhone(body.phone);
      if (!phone) throw authErrors.badPhone();
      const channel = body.channel ?? "sms";
      if (channel !== "sms") throw authErrors.validation("Only the sms channel is supported");
      // Only a missing field defaults to true. When present it must be the boolean true: null,
      // "true" and 1 all count as false.
      const createUser = body.create_user === undefined ? true : body.create_user === true;
      const signupData = optionalObject(body, "data") ?? {};
      return c.json(
        await sendCode(ctx, { phone, createUser, signupData, address: requestOrigin(ctx, c).ip }),
      );
    }),
  );

  app.post(
    "/verify",
    handle(async (c) => {
      const body = await readJsonObject(c);
      if (body.type !== "sms") throw authErrors.validation("Only verification of type sms is supported");
      const phone = normalizePhone(body.phone);
      if (!phone) throw authErrors.badPhone();
      if (typeof body.token !== "string" || body.token === "") {
        throw authErrors.validation("Verify requires a token or a token hash");
      }
      // Spaces around a pasted code are dropped before it is compared.
      return c.json(await verifyCode(ctx, phone, body.token.trim(), requestOrigin(ctx, c)));
    }),
  );

  app.post(
    "/token",
    handle(async (c) => {
      const grant = c.req.query("grant_type");
      // The body is read before the grant type is judged, so a malformed body is reported even
      // when the grant is unsupported.
      const body = await readJsonObject(c);
      if (grant === "password") return c.json(await passwordGrant(ctx, body, requestOrigin(ctx, c)));
      if (grant === "refresh_token") return c.json(await refreshGrant(ctx, body, requestOrigin(ctx, c)));
      throw authErrors.unsupportedGrant();
    }),
  );

  app.get(
    "/user",
    handle(async (c) => c.json(await getUser(ctx, c))),
  );
  app.put(
    "/user",
    handle(async (c) => c.json(await putUser(ctx, c, await readJsonObject(c)))),
  );
  app.post(
    "/logout",
    handle(async (c) => {
      await logout(ctx, c);
      // 204 allows no content, hence a null body instead of JSON.
      return c.body(null, 204);
    }),
  );

  app.post(
    "/admin/users",
    handle(async (c) => c.json(await adminCreateUser(ctx, c, await readJsonObject(c)))),
  );
  app.delete(
    "/admin/users/:id",
    handle(async (c) => c.json(await adminDeleteUser(ctx, c))),
  );

  // Unknown paths and methods go through handle too, so a caller without a valid API key gets the
  // key error rather than "not found".
  app.all(
    "*",
    handle(async () => {
      throw authErrors.notFound();
    }),
  );
  return app;
}

// Failures are described by kind only: database errors can quote the values involved.
function describeFailure(error: unknown): string {
  // A Postgres unique violation gives "database error 23505". Any error with a string code takes
  // this branch, so a refused connection reads "database error ECONNREFUSED".
  if (typeof error === "object" && error !== null && "code" in error && typeof error.code === "string") {
    return `database error ${error.code}`;
  }
  return error instanceof Error ? error.name : "unknown failure";
}
