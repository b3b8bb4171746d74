import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/database.ts';
import type { TokenIssuer } from './http/auth.ts';
import type { FacebookGraph } from './ports/facebookGraph.ts';
import type { ImageStore } from './ports/imageStore.ts';
import type { Mailer } from './ports/mailer.ts';
import type { PaymentGateway } from './ports/paymentGateway.ts';
import type { PasswordHasher } from './domain/passwords.ts';
import type { PushSender } from './ports/push.ts';
import type { WalletPorts } from './ports/wallet.ts';
import type { Settings } from './settings.ts';

/** What every route area and domain module is given: built once per service instance. */
export interface AppContext {
  settings: Settings;
  db: Db;
  tokens: TokenIssuer;
  mailer: Mailer;
  facebookGraph: FacebookGraph;
  push: PushSender;
  /** Card payments and MercadoPago accounts. */
  payments: PaymentGateway;
  images: ImageStore;
  log: FastifyBaseLogger;
  now: () => Date;
  /** Password hashing with bounded work. */
  passwords: PasswordHasher;
  /** Apple's push service and Google's Wallet API, to tell the wallets of a ticket's changes. */
  wallet: WalletPorts;
  /** The origin this service's own addresses (pictures, links) are written with: `PUBLIC_URL`, else where it listens. */
  origin: () => string;
}
