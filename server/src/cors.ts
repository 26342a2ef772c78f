// Which origins, methods and headers browsers may use: one policy for every route, whether
// it is answered through the framework or by the query interface's own entry.
export const CORS = {
  origin: "*",
  allowMethods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
  allowHeaders: [
    "apikey",
    "authorization",
    "content-type",
    "x-client-info",
    "x-supabase-api-version",
    "prefer",
    "accept-profile",
    "content-profile",
    "range",
    "x-upsert",
    "cache-control",
    "x-retry-count",
    "accept",
  ],
  exposeHeaders: [
    "Content-Range",
    "Content-Profile",
    "Preference-Applied",
    "X-Supabase-Api-Version",
    "x-sb-error-code",
    "Content-Location",
    "Location",
  ],
  maxAgeSeconds: 86400,
};

/** Headers of every answer. */
export const corsAnswerHeaders: Record<string, string> = {
  "access-control-allow-origin": CORS.origin,
  "access-control-expose-headers": CORS.exposeHeaders.join(","),
};

/** Headers of the answer to a preflight (OPTIONS) request. */
export const corsPreflightHeaders: Record<string, string> = {
  "access-control-allow-origin": CORS.origin,
  "access-control-allow-methods": CORS.allowMethods.join(","),
  "access-control-allow-headers": CORS.allowHeaders.join(","),
  "access-control-max-age": String(CORS.maxAgeSeconds),
  vary: "Access-Control-Request-Headers",
};
