/*
 * Checks that callers share one promise while a load is under way or has succeeded, and that a
 * rejected one is dropped so the next call loads again.
 */
import { describe, expect, it } from 'vitest';
import { keptUntilFailed } from '../src/lib/kept_until_failed';

describe('keptUntilFailed', () => {
  it('shares one load until it fails, then loads again', async () => {
    const outcomes = [Promise.reject(new Error('no signal')), Promise.resolve('engine')];
    let calls = 0;
    const get = keptUntilFailed(() => outcomes[calls++] as Promise<string>);
    const [first, second] = [get(), get()];
    // The very same promise, as both calls come before the first load settles.
    expect(second).toBe(first);
    await expect(first).rejects.toThrow('no signal');
    expect(await get()).toBe('engine');
    expect(await get()).toBe('engine');
    expect(calls).toBe(2);
  });
});
