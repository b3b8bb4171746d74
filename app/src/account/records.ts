// The records the phone keeps about the signed-in user; the user record itself is shared by every layer.
import type { Permission, UserRecord } from '../records';

export interface TokenRecord {
  token?: string;
  /** expiry instant, milliseconds since 1970; absent counts as expired */
  exp?: number;
  /** Facebook access token */
  accessToken?: string;
}

/** A cached ticket: a backend check-in record, or the reduced record written at sign-in. */
export interface TicketRecord {
  _id?: string;
  checkinId?: string;
  event?: string;
  eventId?: string;
  status?: string;
  [key: string]: unknown;
}

export function defaultPermission(): Permission {
  return {
    privacy: { follow: 'ALL', attendance: 'ALL' },
    push: {
      hook: { superLike: true, match: true },
      general: { promo: true, invitation: true, sales: true },
    },
  };
}

/**
 * The user record built from the account of `getAccount`. Fields the account lacks stay absent;
 * `permission` gets the defaults when the account has none.
 */
export function userFromAccount(account: Record<string, any>): UserRecord {
  const user: UserRecord = { userId: account._id };
  const copy = [
    'name',
    'email',
    'emailVerified',
    'birth',
    'description',
    'gender',
    'chase',
    'networks',
    'nickHook',
    'dniqr',
    'fee',
    'profile',
    'picture',
  ] as const;
  for (const field of copy) if (account[field] !== undefined) (user as any)[field] = account[field];
  if (account.dni !== undefined && account.dni !== null && account.dni !== '') {
    const dni = Number(account.dni);
    if (!Number.isNaN(dni)) user.dni = dni;
  }
  user.permission = account.permission ?? defaultPermission();
  if (account.mp?.access_token) user.mpEnabled = true;
  if (account.facebook) {
    user.facebookEnabled = true;
    user.facebookUserId = account.facebook.id;
  }
  return user;
}
