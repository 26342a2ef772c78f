// What a fresh demo needs beyond the seed SQL: the published version file, so the app's
// update check finds its own build and stays quiet, and the start-up banner.
import type { ServerContext, Settings } from "./context.js";
import { putObject } from "./storage/routes.js";

/** The build number the app is built with; a demo publishes the same one. */
export const DEMO_BUILD = 31;

/** Publishes apk/version.json unless an operator already published one. */
export async function publishDemoVersion(ctx: ServerContext): Promise<void> {
  const { rowCount } = await ctx.pool.query(
    "select 1 from storage.objects where bucket_id = 'apk' and name = 'version.json'",
  );
  if (rowCount) return;
  const body = JSON.stringify({ build: DEMO_BUILD, name: `1.0.${DEMO_BUILD}` });
  await putObject(ctx, "apk", "version.json", Buffer.from(body), "application/json");
}

/** The short block `npm start` prints once everything is up. */
export function startBanner(
  settings: Settings,
  url: string,
  anonKey: string,
  embedded?: { directory: string; awayReason?: string },
): string {
  const open = url.replace("127.0.0.1", "localhost");
  const admin = settings.demoAdminPhone ?? "99000000";
  const codes = settings.devSms
    ? 'SMS codes appear in this console (lines starting with "Lumeno SMS").'
    : "SMS codes go to the SMS gateway (SMS_MODE=http); set LUMENO_DEV_SMS=1 to see them here.";
  return [
    "",
    "──────────────────────────────────────────────────────────────",
    ` Lumeno is running:   ${open}/`,
    ` Demo administrator:  ${admin} — the first sign-in asks for the code printed`,
    "                      below and a new password; later ones for that password.",
    ` ${codes}`,
    ` Anonymous key:       ${anonKey}`,
    ...(embedded ? databaseLines(embedded) : []),
    " Stop:                Ctrl-C (stops the embedded database too)",
    "──────────────────────────────────────────────────────────────",
    "",
  ].join("\n");
}

/** Where the embedded cluster is; when not in the data folder, why (the rest stays there). */
function databaseLines({ directory, awayReason }: { directory: string; awayReason?: string }): string[] {
  const lines = [` Database:            ${directory}`];
  if (awayReason) lines.push(`                      (${awayReason}; the rest of the data stays there)`);
  return lines;
}

/**
 * The key lines printed at start. The anonymous key is public (it goes into the app); the
 * service key passes every access rule, so it is printed as the secret it is, and only in
 * development mode (LUMENO_DEV_SMS=1, as under `npm start`).
 */
export function keyLines(settings: Pick<Settings, "devSms">, anonKey: string, serviceKey: string): string[] {
  return [
    `anon key (public, for the app's build settings): ${anonKey}`,
    settings.devSms
      ? `service key (SECRET: full access past every rule; never put it in an app or share it): ${serviceKey}`
      : "service key: not printed outside development mode; it is the service_role JWT signed with JWT_SECRET",
  ];
}
