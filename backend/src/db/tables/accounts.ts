import type { ColumnType, Generated, JSONColumnType } from 'kysely';

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;

/** Free-form profile fields the app reads and writes as the user's own. */
export interface UserData {
  birth?: string;
  dni?: number;
  dniqr?: string;
  description?: string;
  gender?: string;
  chase?: string;
  nickHook?: string;
  phone?: string;
  networks?: unknown[];
  profile?: {
    music?: string[];
    places?: string[];
    placesLastUpdate?: number;
    location?: { type: 'Point'; coordinates: number[] };
  };
  permission?: Record<string, unknown>;
  picture?: { url: string };
  member?: { active: boolean; freeUsed: boolean; expirationDate?: string };
  /** A connected MercadoPago account as others may see it; its tokens live sealed in `mp_accounts`. */
  mp?: { public_key: string; profile?: { nickname?: string; first_name?: string; last_name?: string; email?: string } };
}

export interface UsersTable {
  id: Generated<string>;
  email: string;
  name: ColumnType<string, string | undefined, string>;
  password_hash: string | null;
  /** A mailed replacement password; it takes over once used, so a restore asked by someone else locks nobody out. */
  restore_hash: ColumnType<string | null, string | null | undefined, string | null>;
  status: ColumnType<'pending' | 'active', 'pending' | 'active' | undefined, 'pending' | 'active'>;
  email_verified: ColumnType<boolean, boolean | undefined, boolean>;
  facebook_id: string | null;
  fee: number | null;
  data: JSONColumnType<UserData, string | undefined, string>;
  /** Access tokens carry the generation they were signed with; raising it ends them all. */
  token_generation: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface SignupCodesTable {
  email: string;
  code_hash: string;
  expires_at: Timestamp;
  attempts: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
}

/** One row per code mailed, to bound how many codes an address can ask for. */
export interface CodeSendsTable {
  id: Generated<number>;
  email: string;
  sent_at: Timestamp;
}

export interface SandboxMailTable {
  id: Generated<number>;
  to: string;
  subject: string;
  text: string;
  /** Files sent with the mail: `filename`, `contentType` and `content` as text. */
  attachments: ColumnType<{ filename: string; contentType: string; content: string }[], string | undefined, string>;
  sent_at: Timestamp;
}

/** An e-mail address waiting for the mailed code: the account's own, or the one it asked to move to. */
export interface EmailVerificationsTable {
  user_id: string;
  email: string;
  code_hash: string;
  expires_at: Timestamp;
  attempts: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
}

/** Access tokens ended by a sign-out, until their own expiry. */
export interface RevokedTokensTable {
  jti: string;
  expires_at: Timestamp;
}

/** Wrong passwords counted per key ("account:ID", "address:IP") and the wait they earned. */
export interface SignInFailuresTable {
  key: string;
  failures: number;
  last_failure_at: Timestamp;
  locked_until: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
}

/** Requests counted per client address and operation in fixed windows. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  window_start: Timestamp;
  window_ms: number;
}

export interface AccountTables {
  users: UsersTable;
  email_verifications: EmailVerificationsTable;
  revoked_tokens: RevokedTokensTable;
  sign_in_failures: SignInFailuresTable;
  rate_limits: RateLimitsTable;
  signup_codes: SignupCodesTable;
  code_sends: CodeSendsTable;
  sandbox_mail: SandboxMailTable;
}
