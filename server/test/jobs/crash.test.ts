import { describe, expect, it } from 'vitest';
import { startKilledBackend } from './killed-backend.ts';
import { post, valueAt } from './room.ts';

describe('jobs and a crash', () => {
  // Starts the backend as a process of its own and kills it: more time than a test in one process.
  it('count every message acknowledged before a kill -9 exactly once, however far they had got', { timeout: 60_000 }, async () => {
    const { db, author, reader, killAndReopen } = await startKilledBackend();
    const burst = 30;
    await Promise.all(Array.from({ length: burst }, (_, i) => post(db, '/groups/g1', author, `m${i}`)));
    // Killed while the jobs may be anywhere: before, inside or after counting the burst.
    const site = await killAndReopen();
    expect(await valueAt(site.db, `/${reader}/groups/g1/unreads`)).toBe(burst);
  });
});
