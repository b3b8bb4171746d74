import type { AccountTables } from './tables/accounts.ts';
import type { SignInTables } from './tables/signin.ts';
import type { EventTables } from './tables/events.ts';
import type { TicketTables } from './tables/tickets.ts';
import type { PromotionTables } from './tables/promotions.ts';
import type { SocialTables } from './tables/social.ts';
import type { LiveTables } from './tables/live.ts';
import type { DoorTables } from './tables/door.ts';
import type { WalletTables } from './tables/wallet.ts';

/**
 * Every table of the service. Each area declares its tables in `tables/` and is joined here.
 */
export interface Database
  extends
    AccountTables,
    SignInTables,
    EventTables,
    TicketTables,
    PromotionTables,
    SocialTables,
    LiveTables,
    DoorTables,
    WalletTables {}
