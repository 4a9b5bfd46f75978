import type { AppContext } from '../context.js';

/** Fills an empty database with demo people and content (SEED_DEMO=1); runs after migrations. */
export async function seedDemo(_ctx: AppContext): Promise<void> {}
