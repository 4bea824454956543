// Every repository over one database; the actions reach the data only through these.
import { AccountRepository } from './account';
import { BuyingRepository } from './buying';
import { CatalogueRepository } from './catalogue';
import { ConsoleRepository } from './console';
import type { Database } from './connection';
import { Holdings } from './holdings';
import { LearningRepository } from './learning';
import { GatewayLedger } from './ledger';
import { MailQueueRepository } from '../mail/repository';
import { ReceiptsRepository } from './receipts';
import { sharedValues } from './shared';

/**
 * Each field is one repository instance, and the fields made by one `repositoriesOf` call work
 * over the same database.
 */
export interface Repositories {
  catalogue: CatalogueRepository;
  holdings: Holdings;
  buying: BuyingRepository;
  learning: LearningRepository;
  account: AccountRepository;
  ledger: GatewayLedger;
  mail: MailQueueRepository;
  receipts: ReceiptsRepository;
  console: ConsoleRepository;
}

/**
 * Builds the whole set at once from one database handle. A second call makes new instances and
 * calls `sharedValues` again, so code meant to work on the same shared values should be handed one
 * set.
 */
export function repositoriesOf(db: Database): Repositories {
  // Made once, before the object, so that the catalogue, buying, learning, account and console
  // repositories receive the same `shared` object.
  const shared = sharedValues(db);
  return {
    catalogue: new CatalogueRepository(db, shared),
    holdings: new Holdings(db),
    buying: new BuyingRepository(db, shared),
    learning: new LearningRepository(db, shared),
    account: new AccountRepository(db, shared),
    ledger: new GatewayLedger(db),
    mail: new MailQueueRepository(db),
    receipts: new ReceiptsRepository(db),
    console: new ConsoleRepository(db, shared),
  };
}
