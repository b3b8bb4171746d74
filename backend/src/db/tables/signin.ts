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

/** A browser's Web Push subscription. */
export interface WebPushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  /** the browser's P-256 key and its authentication secret, base64url, as the subscription gives them */
  p256dh: string;
  auth: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface SignInTables {
  push_tokens: PushTokensTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  sandbox_facebook_tokens: SandboxFacebookTokensTable;
}
