import { describe, expect, it } from 'vitest';
import { runKills } from './testing/kills';

describe('kills of the local backend while it writes', () => {
  it('leave the database whole and every acknowledged order, publication and list in it', async () => {
    // A few kills here; scripts/local-backend-kills.ts runs many and prints the figures.
    const figures = await runKills({ kills: 3 });
    expect(figures.problems).toEqual([]);
    expect(figures).toMatchObject({ kills: 3, torn: 0, lost: 0 });
    expect(figures.acknowledged.orders).toBeGreaterThan(0);
  }, 60_000);
});
