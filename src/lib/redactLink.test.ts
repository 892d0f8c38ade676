/*
 * Holds redactText to two kinds of promise. Short texts are compared with their exact result, so
 * each row fixes one rule of where a link starts, where it ends and what of it goes. Texts far
 * over MAX_LOGGED_TEXT are checked by properties instead: start kept, count of dropped characters,
 * no trace of a query.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LOGGED_TEXT, redactText } from './redactLink';

describe('redactText', () => {
  it.each([
    [
      'a link keeps its scheme, host and path',
      'see https://web.test/a/b?x=1 now',
      'see https://web.test/a/b now',
    ],
    ['a fragment goes like a query', 'kalvor://auth#access_token=t', 'kalvor://auth'],
    ['a link without a query stays', 'at http://127.0.0.1:9/x.', 'at http://127.0.0.1:9/x.'],
    ['the scheme starts at its first letter', '1+kalvor://auth?x', '1+kalvor://auth'],
    ['"://" without a scheme is no link', ' ://host?keep', ' ://host?keep'],
    ['a link ends at a quote', `"https://a/?q" and 'b://c?d'`, `"https://a/" and 'b://c'`],
    ['a link inside a link goes with it', 'https://a/?next=https://b/?t=1 x', 'https://a/ x'],
    ['a link after "://" without a scheme', '://x kalvor://auth?y', '://x kalvor://auth'],
    ['every link of the text', 'a://b?1 c://d?2', 'a://b c://d'],
    ['a named token in a form', 'access_token=abc&x=1', 'access_token=[redacted]&x=1'],
    ['a named token in JSON', '{"refresh_token": "abc"}', '{"refresh_token": "[redacted]"}'],
  ])('%s', (_case, text, shown) => {
    expect(redactText(text)).toBe(shown);
  });

  it.each([
    ['letters without "://"', 'a'.repeat(100_000)],
    ['scheme characters before a lone "://"', `${'a1+'.repeat(40_000)}://host?secret`],
    ['many marks without a scheme', ' ://'.repeat(30_000)],
    ['a link cut in its query', `kalvor://auth?access_token=${'t'.repeat(100_000)}`],
  ])('cuts a long text and finishes its redaction: %s', (_case, text) => {
    const shown = redactText(text);
    expect(shown.startsWith(text.slice(0, 20).split('?')[0] ?? '')).toBe(true);
    // In the last row the cut leaves a link open in its query. The note survives because it starts
    // with a space, which ends the link.
    expect(shown).toContain(` … (${text.length - MAX_LOGGED_TEXT} more characters)`);
    expect(shown).not.toContain('?');
    expect(shown).not.toContain('tttt');
    expect(shown.length).toBeLessThan(MAX_LOGGED_TEXT + 40);
  });

  // The limit is inclusive: 4096 characters pass without a note.
  it('leaves a text at the limit whole', () => {
    const text = 'b'.repeat(MAX_LOGGED_TEXT);
    expect(redactText(text)).toBe(text);
  });
});
