/*
 * Declares a seeding step with an empty body and its settings type.
 */
import type { Db } from '../database';
import type { Settings } from '../../settings';

export function seedAccount(_db: Db, _settings: SeedSettings): void {}

export type SeedSettings = Pick<Settings, 'demoEmail' | 'demoMobile' | 'demoPassword'>;
