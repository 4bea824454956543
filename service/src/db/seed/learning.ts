import type { Db } from '../database';
import type { Settings } from '../../settings';

export function seedLearning(_db: Db, _settings: SeedSettings): void {}

export type SeedSettings = Pick<Settings, 'demoEmail' | 'demoMobile' | 'demoPassword'>;
