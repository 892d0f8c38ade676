/*
 * Checks the identity rules of `accountKeyOf` by comparing the keys of two records, so no digest
 * is written out: an id outranks the address, and a record with neither gets undefined.
 */
import { describe, expect, it } from 'vitest';
import { accountKeyOf } from './account';

describe('accountKeyOf', () => {
  it.each<[string, Parameters<typeof accountKeyOf>[0], Parameters<typeof accountKeyOf>[0], boolean]>([
    [
      'the same id after a change of address',
      { id: 7, email: 'a@x.test' },
      { id: 7, email: 'b@x.test' },
      true,
    ],
    ['two ids with one address', { id: 7, email: 'a@x.test' }, { id: 8, email: 'a@x.test' }, false],
    ['the same address without ids', { email: 'a@x.test' }, { email: 'a@x.test' }, true],
    ['two addresses without ids', { email: 'a@x.test' }, { email: 'b@x.test' }, false],
    ['a number id and the same text', { id: 7 }, { id: '7' }, true],
  ])('tells accounts apart by their id before their address: %s', (_label, first, second, same) => {
    expect(accountKeyOf(first) === accountKeyOf(second)).toBe(same);
  });

  it.each([null, undefined, {}, { email: '' }, { id: '' }, { id: null }])('has no key for %j', (user) => {
    expect(accountKeyOf(user)).toBeUndefined();
  });

  it('writes neither the address nor the id in plain text', () => {
    const key = accountKeyOf({ id: 4242, email: 'anna@example.com' }) ?? '';
    // The pattern already rules out the address, whose "@" is no hex digit. The id 4242 consists
    // of hex digits, so it needs the check below.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key).not.toContain('4242');
  });
});
