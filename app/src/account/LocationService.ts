/*
 * Keeps one position under a single key of the local store, so each write replaces the one before,
 * and a read fails when no object is stored there.
 */
import type { LocalStore } from '../shell/localStore';
import { LOCATIONDATA } from './keys';
import type { Position } from '../records';

export class LocationService {
  constructor(private readonly store: LocalStore) {}

  async storeLocation(position: Position): Promise<void> {
    await this.store.setObject(LOCATIONDATA, position);
  }

  updateLocation(position: Position): Promise<void> {
    return this.store.setObject(LOCATIONDATA, position);
  }

  async getLastKnownLocation(): Promise<Position> {
    const position = this.store.getObject<Position>(LOCATIONDATA);
    // `typeof null` is 'object' too, so the null test cannot be left to the last check.
    if (position === null || position === '' || typeof position !== 'object') throw new Error('no position stored');
    return position;
  }
}
