import type { Db } from '../database';
import { seedAccount } from './account';
import { seedBuying } from './buying';
import { seedCatalogue } from './catalogue';
import { seedLearning } from './learning';
import { seedStudents, type DemoAccount } from './students';

/** Fills a new database with the sample catalogue, the demo student and their history. */
export function seed(db: Db, demo: DemoAccount): void {
  seedCatalogue(db);
  seedStudents(db, demo);
  seedBuying(db, demo);
  seedLearning(db, demo);
  seedAccount(db, demo);
}
