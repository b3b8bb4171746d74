// Records that every layer speaks of: the signed-in user as the phone keeps it, and a position.

export interface Position {
  latitude: number;
  longitude: number;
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

/** The signed-in user as cached on the phone. */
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
