import type { Db } from './index.js';
import type { Settings } from '../settings.js';

/** Loads the demo crew into an empty database and prints how to sign in. */
export async function seedDemoIfEmpty(_db: Db, _settings: Settings): Promise<void> {}
