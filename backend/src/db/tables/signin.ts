import type { ColumnType } from 'kysely';

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;

export interface PushTokensTable {
  token: string;
  user_id: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface SandboxFacebookTokensTable {
  /** sha256 of the access token */
  token_hash: string;
  person_id: string;
  granted: string[];
  declined: string[];
  expires_at: Timestamp;
  created_at: Timestamp;
}

export interface SignInTables {
  push_tokens: PushTokensTable;
  sandbox_facebook_tokens: SandboxFacebookTokensTable;
}
