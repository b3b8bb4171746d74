// What the ticket and door screens share: their services, the access token and the contact line.
import type { Ports } from '../platform/ports';
import type { ServerService } from '../server/ServerService';
import type { TokenService } from '../account/TokenService';
import type { UserService } from '../account/UserService';
import type { CheckinService } from '../account/CheckinService';
import type { RootContext } from '../shell/rootContext';
import type { Navigator } from '../shell/navigation';
import type { SideMenu } from '../shell/sideMenu';
import type { Settings } from '../settings';
import type { DoorService } from './DoorService';

export interface TicketsServices {
  ports: Ports;
  settings: Pick<Settings, 'supportEmail' | 'supportPhone'>;
  server: ServerService;
  tokens: TokenService;
  users: UserService;
  checkins: CheckinService;
  root: RootContext;
  navigation: Navigator;
  sideMenu: SideMenu;
  door: DoorService;
}

/** below the overlays' own back actions (modals, alerts) */
export const TICKETS_BACK_PRIORITY = 10;

export const SCAN_PROMPT = 'Por favor, coloque el código QR o el código del DNI en este área';

/** The access token of every request; fails when none can be had. */
export async function accessToken(s: Pick<TicketsServices, 'tokens'>): Promise<string> {
  const { token } = await s.tokens.getToken();
  if (!token) throw new Error('no access token');
  return token;
}

/** The line under a ticket and a door result: write a mail or call. */
export interface ContactLine {
  email: string;
  mailto: string;
  phone: string;
  tel: string;
}

export function contactLine(settings: TicketsServices['settings']): ContactLine {
  return {
    email: settings.supportEmail,
    mailto: 'mailto:' + settings.supportEmail,
    phone: settings.supportPhone,
    tel: 'tel:' + settings.supportPhone.replace(/[^\d+]/g, ''),
  };
}

export const CONTACT_TEXT = 'Cualquier inconveniente con la entrada escribinos a';

/** The QR image of a ticket or a sale code. */
export function gifImage(base64: string | undefined): string | undefined {
  return base64 ? 'data:image/gif;base64,' + base64 : undefined;
}
