/*
 * Checks route matching on one router shared by the whole table, covering decoded params, a known
 * path under another method, and paths that fit no route.
 */
import { describe, expect, it } from 'vitest';
import { json } from './http';
import { Router } from './router';

describe('Router', () => {
  const router = new Router();
  // Kept in a constant because toEqual compares functions by identity, so the found cases must
  // expect the very handler that was registered.
  const progress = () => json(200, 'progress');
  router.post('/api/v1/meetings/:id/progress', progress);
  router.get('/api/v1/config', () => json(200, 'config'));

  it.each([
    ['POST', '/api/v1/meetings/42/progress', { kind: 'found', handler: progress, params: { id: '42' } }],
    ['POST', '/api/v1/meetings/a%20b/progress', { kind: 'found', handler: progress, params: { id: 'a b' } }],
    ['GET', '/api/v1/meetings/42/progress', { kind: 'wrongMethod' }],
    ['POST', '/api/v1/meetings//progress', { kind: 'none' }],
    ['POST', '/api/v1/meetings/%E0/progress', { kind: 'none' }],
    ['POST', '/api/v1/meetings/42/progress/more', { kind: 'none' }],
    ['GET', '/api/v1/config/', { kind: 'none' }],
  ])('%s %s', (method, path, expected) => {
    expect(router.match(method, path)).toEqual(expected);
  });
});
