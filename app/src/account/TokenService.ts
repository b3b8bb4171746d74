// The backend access token, renewed silently by signing in again when it has expired.
import type { CredentialPort } from '../platform/ports';
import type { EndpointTable } from '../server/endpoints';
import type { HttpFailure, Requests } from '../server/requests';
import { PASSWORD, TOKENDATA } from './keys';
import type { TokenRecord } from './records';
import type { UserService } from './UserService';

/**
 * NO_TOKEN: nothing is stored. NO_USER: the token needs renewing, but the local user cannot be
 * read. RENEWAL_FAILED: signing in again failed. STORE: the record could not be read, parsed or
 * written.
 */
export type TokenErrorCode = 'NO_TOKEN' | 'NO_USER' | 'RENEWAL_FAILED' | 'STORE';

export class TokenError extends Error {
  constructor(
    readonly code: TokenErrorCode,
    /** the failed sign-in answer, for RENEWAL_FAILED */
    readonly failure?: HttpFailure,
  ) {
    super(`token unavailable: ${code}`);
    this.name = 'TokenError';
  }
}

export class TokenService {
  constructor(
    private readonly credentials: CredentialPort,
    private readonly users: UserService,
    private readonly requests: Requests,
    private readonly endpoints: EndpointTable,
    private readonly now: () => number,
  ) {}

  async createToken(record: TokenRecord): Promise<void> {
    // Replaces the whole record without merging: a caller that leaves out `accessToken` drops the
    // stored one.
    await this.credentials.set(TOKENDATA, JSON.stringify(record));
  }

  updateToken(record: TokenRecord): Promise<void> {
    return this.createToken(record);
  }

  async deleteToken(): Promise<void> {
    await this.credentials.remove(TOKENDATA);
  }

  private async readRecord(): Promise<TokenRecord | null> {
    let text: string | null;
    try {
      text = await this.credentials.get(TOKENDATA);
    } catch {
      throw new TokenError('STORE');
    }
    if (text === null || text === '') return null;
    try {
      const record = JSON.parse(text);
      // Text that parses to null, a number or another plain value counts as no token, whereas text
      // that does not parse is a STORE error.
      return record && typeof record === 'object' ? record : null;
    } catch {
      throw new TokenError('STORE');
    }
  }

  /** A valid token record; signs in again (Facebook or e-mail) when the stored one has expired. */
  async getToken(): Promise<TokenRecord> {
    const record = await this.readRecord();
    if (!record) throw new TokenError('NO_TOKEN');
    // With an `exp` of 5000 the record is good at 4999 and expired at 5000. A record without a
    // numeric `exp` is always renewed.
    if (typeof record.exp === 'number' && this.now() < record.exp) return record;

    let user;
    try {
      user = await this.users.getUser();
    } catch {
      throw new TokenError('NO_USER');
    }

    let answer: any;
    if (user.facebookEnabled === true) {
      try {
        answer = await this.requests.post(undefined, this.endpoints.serverUrl + this.endpoints.loginFb, {
          email: user.email,
          accessToken: record.accessToken,
        });
      } catch (failure) {
        throw new TokenError('RENEWAL_FAILED', failure as HttpFailure);
      }
      // The Facebook token is carried over because storing replaces the record, and the next
      // renewal signs in with it again.
      const renewed: TokenRecord = { token: answer?.token, exp: this.expiry(answer), accessToken: record.accessToken };
      await this.store(renewed);
      return renewed;
    }

    // A password that is missing or cannot be read is not an error yet: the sign-in is tried
    // without it, and its failure surfaces as RENEWAL_FAILED.
    const password = await this.credentials.get(PASSWORD).catch(() => null);
    try {
      answer = await new Promise((resolve, reject) =>
        this.requests.loginUser({ email: user.email, password: password ?? undefined }, resolve, reject),
      );
    } catch (failure) {
      throw new TokenError('RENEWAL_FAILED', failure as HttpFailure);
    }
    const renewed: TokenRecord = { token: answer?.token, exp: this.expiry(answer) };
    await this.store(renewed);
    return renewed;
  }

  /** the answer's `exp` is a lifetime in milliseconds; measured from the answer's arrival */
  private expiry(answer: any): number | undefined {
    // Without a numeric lifetime the record is stored with no expiry, so the following `getToken`
    // signs in again.
    return typeof answer?.exp === 'number' ? this.now() + answer.exp : undefined;
  }

  private async store(record: TokenRecord): Promise<void> {
    try {
      await this.createToken(record);
    } catch {
      throw new TokenError('STORE');
    }
  }
}
