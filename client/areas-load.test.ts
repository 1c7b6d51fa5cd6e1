/*
 * Checks that a failed import of the areas chunk is reported with the interface's own text, and
 * that a later call tries the import again.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the counter its factory uses must be hoisted too.
 */
const attempts = vi.hoisted(() => ({ n: 0 }));
vi.mock('./areas', () => {
  attempts.n++;
  throw new Error('Failed to fetch dynamically imported module');
});

describe('loading the areas after sign-in', () => {
  it('reports a chunk that does not arrive in the interface language, and asks again on the next try', async () => {
    vi.useFakeTimers();
    const { loadAreas, AreasTexts } = await import('./areas-load');
    const { ops } = await import('./core/ops');
    expect(ops.loadAreas).toBe(loadAreas);
    await expect(loadAreas()).rejects.toThrow(AreasTexts.loadFailed);
    const first = attempts.n;
    await expect(loadAreas()).rejects.toThrow(AreasTexts.loadFailed);
    // Compares with the earlier count instead of a fixed number, so one call may make several
    // attempts.
    expect(attempts.n).toBeGreaterThan(first);
    vi.useRealTimers();
  });
});
