import { describe, expect, it, vi } from 'vitest';
import { ALLOWED_DOMAINS, isUrlAllowed, openExternal } from './windowBridge';

const [production, development] = ALLOWED_DOMAINS as [string, string];

describe('isUrlAllowed', () => {
  it.each([
    [`https://${production}/meetings/1`, true],
    [`https://app.${production}/x`, true],
    [`https://a.b.c.${production}`, true],
    [`https://${production}:8443/x`, true],
    [`http://${development}:3030/`, true],
    [`HTTPS://${production.toUpperCase()}/`, true],
    [`https://evil${production}/`, false],
    [`https://${production}.evil.com/`, false],
    [`https://user@evil.com/${production}`, false],
    [`mailto:someone@${production}`, false],
    [`file:///${production}/etc/passwd`, false],
    [`javascript://${production}/%0Aalert(1)`, false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(isUrlAllowed(url)).toBe(allowed);
  });
});

describe('openExternal', () => {
  it('opens an allowed address and answers nothing', async () => {
    const open = vi.fn(async () => {});
    await expect(openExternal(`https://${production}/help`, open)).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledWith(`https://${production}/help`);
  });

  it('refuses any other address with a warning and opens nothing', async () => {
    const open = vi.fn(async () => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(openExternal('file:///etc/passwd', open)).resolves.toEqual({
      success: false,
      error: 'URL not allowed',
    });
    expect(open).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[WindowBridge] Blocked external URL:', 'file:///etc/passwd');
  });

  it('fails when the system refuses to open the address', async () => {
    const open = vi.fn(async () => {
      throw new Error('no browser');
    });
    await expect(openExternal(`https://${production}/`, open)).rejects.toThrow('no browser');
  });
});
