import type { AccountTables } from './tables/accounts.ts';
import type { SignInTables } from './tables/signin.ts';

/**
 * Every table of the service. Each area declares its tables in `tables/` and is joined here.
 */
export interface Database extends AccountTables, SignInTables {}
