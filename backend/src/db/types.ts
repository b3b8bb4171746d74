import type { AccountTables } from './tables/accounts.ts';

/**
 * Every table of the service. Each area declares its tables in `tables/` and is joined here.
 */
export interface Database extends AccountTables {}
