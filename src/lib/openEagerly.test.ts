/*
 * Counts the calls of the open function to pin down when openEagerly calls it: at once, again
 * after each failure, and not after a success.
 */
import { describe, expect, it, vi } from 'vitest';
import { openEagerly } from './openEagerly';

describe('openEagerly', () => {
  it('opens at once and hands out the same resource at every use', () => {
    const open = vi.fn(() => ({ name: 'store' }));
    const use = openEagerly(open);
    expect(open).toHaveBeenCalledOnce();
    expect(use()).toBe(use());
    expect(open).toHaveBeenCalledOnce();
  });

  it('does not fail at first, then fails with the real error at each use until the resource opens', () => {
    const attempts: string[] = [];
    let blocked = true;
    const use = openEagerly(() => {
      attempts.push('open');
      if (blocked) throw new Error('EACCES: permission denied');
      return 'store';
    });

    expect(() => use()).toThrow('EACCES: permission denied');
    blocked = false;
    expect(use()).toBe('store');
    expect(use()).toBe('store');
    // The first attempt is the eager one, whose error is swallowed; the second throws to the
    // caller, the third succeeds, and the last use adds none.
    expect(attempts).toEqual(['open', 'open', 'open']);
  });
});
