import type { Migration } from 'kysely/migration';
import * as m0001 from './0001_accounts.ts';
import * as m0002 from './0002_data_model.ts';
import * as m0003 from './0003_signin.ts';
import * as m0004 from './0004_event_spans.ts';
import * as m0005 from './0005_event_map_records.ts';
import * as m0006 from './0006_promoter_link_visits.ts';
import * as m0007 from './0007_account_security.ts';
import * as m0008 from './0008_payments.ts';
import * as m0009 from './0009_confirmed_emails.ts';
import * as m0010 from './0010_social.ts';
import * as m0011 from './0011_door_and_live.ts';
import * as m0012 from './0012_network_accounts.ts';
import * as m0013 from './0013_mail_attachments.ts';
import * as m0014 from './0014_map_generation.ts';
import * as m0015 from './0015_membership_payments.ts';
import * as m0016 from './0016_sale_notices.ts';
import * as m0017 from './0017_door.ts';
import * as m0019 from './0019_wallet_passes.ts';
import * as m0020 from './0020_web_push.ts';
import * as m0018 from './0018_wait_list.ts';
import * as m0021 from './0021_change_notices.ts';

/** Applied in name order; never edit one that has shipped, add a new one. */
export const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_data_model': m0002,
  '0003_signin': m0003,
  '0004_event_spans': m0004,
  '0005_event_map_records': m0005,
  '0006_promoter_link_visits': m0006,
  '0007_account_security': m0007,
  '0008_payments': m0008,
  '0009_confirmed_emails': m0009,
  '0010_social': m0010,
  '0011_door_and_live': m0011,
  '0012_network_accounts': m0012,
  '0013_mail_attachments': m0013,
  '0014_map_generation': m0014,
  '0015_membership_payments': m0015,
  '0016_sale_notices': m0016,
  '0017_door': m0017,
  '0019_wallet_passes': m0019,
  '0020_web_push': m0020,
  '0018_wait_list': m0018,
  '0021_change_notices': m0021,
};
