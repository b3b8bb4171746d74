// The backend's side of the door, through the named server operations and the access token.
import { statusOf } from '../server/status';
import type { DoorApi } from './DoorService';
import type { DoorGuest } from './doorList';
import { accessToken, type TicketsServices } from './services';

export interface DoorBackend extends DoorApi {
  searchGuests(eventId: string, query: string): Promise<DoorGuest[]>;
}

/**
 * Whether a failure means the backend could not be reached, so the door decides on the phone: no answer, a
 * gateway that could not reach it, or no access token to be had (renewing one needs the connection too).
 */
export function unreachable(failure: unknown): boolean {
  if (failure instanceof Error) return true;
  const status = statusOf(failure);
  return status === -1 || status === 502 || status === 503 || status === 504;
}

export function doorApi(s: Pick<TicketsServices, 'server' | 'tokens'>): DoorBackend {
  return {
    async doorList(eventId, since) {
      return s.server.getDoorList(await accessToken(s), eventId, since);
    },
    async uploadAdmissions(eventId, readerId, admissions) {
      return s.server.uploadDoorAdmissions(await accessToken(s), eventId, readerId, admissions);
    },
    async searchGuests(eventId, query) {
      return s.server.searchDoorGuests(await accessToken(s), eventId, query);
    },
  };
}
