import type { LocalStore } from '../shell/localStore';
import { USERDATA } from './keys';
import type { UserRecord } from '../records';

export class UserService {
  constructor(private readonly store: LocalStore) {}

  async createUser(user: UserRecord): Promise<void> {
    await this.store.setObject(USERDATA, user);
  }

  async updateUser(user: UserRecord): Promise<void> {
    await this.store.setObject(USERDATA, user);
  }

  /** Fails when no record is stored (missing or the empty text) or it cannot be read. */
  async getUser(): Promise<UserRecord> {
    const user = this.store.getObject<UserRecord>(USERDATA);
    if (user === null || user === '' || typeof user !== 'object') throw new Error('no user stored');
    return user;
  }

  deleteUser(): Promise<void> {
    return this.store.set(USERDATA, '');
  }
}
