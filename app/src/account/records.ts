// The records the phone keeps about the signed-in user.

export interface TokenRecord {
  token?: string;
  /** expiry instant, milliseconds since 1970; absent counts as expired */
  exp?: number;
  /** Facebook access token */
  accessToken?: string;
}

export interface Permission {
  privacy: { follow: string; attendance: string };
  push: {
    hook: { superLike: boolean; match: boolean };
    general: { promo: boolean; invitation: boolean; sales: boolean };
  };
}

export interface UserProfilePrefs {
  music?: string[];
  places?: string[];
  placesLastUpdate?: number;
  [key: string]: unknown;
}

export interface UserRecord {
  userId: string;
  name?: string;
  email?: string;
  emailVerified?: boolean;
  birth?: string;
  dni?: number;
  dniqr?: string;
  description?: string;
  gender?: string;
  chase?: string;
  nickHook?: string;
  networks?: unknown[];
  fee?: number;
  profile?: UserProfilePrefs;
  permission?: Permission;
  mpEnabled?: boolean;
  facebookEnabled?: boolean;
  facebookUserId?: string;
  picture?: { url?: string; [key: string]: unknown };
  member?: Record<string, unknown>;
  phone?: string;
  [key: string]: unknown;
}

export interface Position {
  latitude: number;
  longitude: number;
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
