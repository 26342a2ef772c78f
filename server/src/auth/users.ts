// Reading and writing accounts in auth.users, and their public JSON form.
import type pg from "pg";

type Queryable = Pick<pg.PoolClient, "query">;

/**
 * Mirrors USER_COLUMNS. The type given to db.query is not checked at run time, so a field added
 * here without its column would be undefined in each row.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  phone: string | null;
  /**
   * Null for an account without a password. userJson leaves this field out, so rows should reach
   * clients only through it.
   */
  encrypted_password: string | null;
  phone_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * Shared by the selects and the "returning" clauses, so each function here hands back a complete
 * row.
 */
const USER_COLUMNS = `id, aud, role, phone, encrypted_password, phone_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

const PHONE_APP_METADATA = { provider: "phone", providers: ["phone"] };

/**
 * Expects the stored form, bare digits; a phone with "+" finds nothing.
 */
export async function findUserByPhone(db: Queryable, phone: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where phone = $1`, [
    phone,
  ]);
  return rows[0] ?? null;
}

/**
 * forUpdate locks the row until the transaction ends, so it is of use only on a client inside one;
 * on the pool the lock is gone as soon as the statement finishes.
 */
export async function findUserById(db: Queryable, id: string, forUpdate = false): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1${forUpdate ? " for update" : ""}`,
    [id],
  );
  return rows[0] ?? null;
}

/** Creates a phone account, or returns the one a concurrent sign-in just created. */
export async function createPhoneUser(
  db: Queryable,
  phone: string,
  userMetadata: Record<string, unknown>,
  passwordHash: string | null = null,
): Promise<UserRow> {
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (aud, role, phone, phone_confirmed_at, raw_app_meta_data, raw_user_meta_data, encrypted_password)
     values ('authenticated', 'authenticated', $1, now(), $2, $3, $4)
     on conflict (phone) do nothing
     returning ${USER_COLUMNS}`,
    [phone, JSON.stringify(PHONE_APP_METADATA), JSON.stringify(userMetadata), passwordHash],
  );
  // "do nothing" returns no row on a conflict, so an empty result means the phone is already
  // taken. The metadata and password hash passed in are then not applied: the existing account
  // comes back as it was.
  if (rows[0]) return rows[0];
  // A separate statement, because at the default isolation level it sees a row that another
  // transaction committed while the insert was waiting for it.
  const existing = await findUserByPhone(db, phone);
  if (!existing) throw new Error("account vanished during creation");
  return existing;
}

/** Marks a successful sign-in; a first verified code also confirms the phone. */
export async function recordSignIn(db: Queryable, id: string, isPhoneProven: boolean): Promise<UserRow> {
  // coalesce keeps the first confirmation time on later sign-ins. When isPhoneProven is false the
  // column stays as it is, even if null.
  const { rows } = await db.query<UserRow>(
    `update auth.users
        set last_sign_in_at = now(),
            phone_confirmed_at = case when $2 then coalesce(phone_confirmed_at, now()) else phone_confirmed_at end,
            updated_at = now()
      where id = $1
      returning ${USER_COLUMNS}`,
    [id, isPhoneProven],
  );
  if (!rows[0]) throw new Error("account vanished during sign-in");
  return rows[0];
}

export async function updateUser(
  db: Queryable,
  id: string,
  change: { passwordHash?: string; metadata?: Record<string, unknown> },
): Promise<UserRow> {
  // Null parameters keep what is stored, so this cannot clear a password. Metadata is merged at
  // the top level only, and nested objects are replaced whole: {"a":1,"b":2} changed by
  // {"a":null,"c":3} first becomes {"a":null,"b":2,"c":3}, then loses the keys in $4, leaving
  // {"b":2,"c":3}. Nulls inside nested objects stay.
  const { rows } = await db.query<UserRow>(
    `update auth.users
        set encrypted_password = coalesce($2, encrypted_password),
            raw_user_meta_data = (coalesce(raw_user_meta_data, '{}'::jsonb) || coalesce($3::jsonb, '{}'::jsonb)) - $4::text[],
            updated_at = now()
      where id = $1
      returning ${USER_COLUMNS}`,
    [
      id,
      change.passwordHash ?? null,
      change.metadata === undefined ? null : JSON.stringify(change.metadata),
      // A key set to null is removed, as the hosted service does.
      Object.entries(change.metadata ?? {})
        .filter(([, value]) => value === null)
        .map(([key]) => key),
    ],
  );
  // No row means the account was deleted after the caller read it; the throw also rolls back a
  // surrounding inTransaction.
  if (!rows[0]) throw new Error("account vanished during update");
  return rows[0];
}

/** The user object as the hosted service returns it (phone without "+"). */
export function userJson(user: UserRow): Record<string, unknown> {
  const iso = (d: Date | null) => (d ? d.toISOString() : null);
  // Fields are listed one by one instead of spreading the row, so a column added to UserRow, or
  // the password hash, does not reach clients by accident.
  return {
    id: user.id,
    aud: user.aud ?? "authenticated",
    role: user.role ?? "authenticated",
    email: "",
    phone: user.phone ?? "",
    phone_confirmed_at: iso(user.phone_confirmed_at),
    confirmed_at: iso(user.phone_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? PHONE_APP_METADATA,
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}
