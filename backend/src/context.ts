import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/database.ts';
import type { TokenIssuer } from './http/auth.ts';
import type { FacebookGraph } from './ports/facebookGraph.ts';
import type { ImageStore } from './ports/imageStore.ts';
import type { Mailer } from './ports/mailer.ts';
import type { PushSender } from './ports/push.ts';
import type { Settings } from './settings.ts';

/** What every route area and domain module is given: built once per service instance. */
export interface AppContext {
  settings: Settings;
  db: Db;
  tokens: TokenIssuer;
  mailer: Mailer;
  facebookGraph: FacebookGraph;
  push: PushSender;
  images: ImageStore;
  log: FastifyBaseLogger;
  now: () => Date;
}
