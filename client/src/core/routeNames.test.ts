/*
 * Tables of route names and hashes with the routes expected from them, ending with a round trip
 * from `routeName` back through `parseRoute`.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute, routeName, routeNameFromHash } from './routeNames';

describe('route names', () => {
  // Malformed names fall back to home: `%E0%A4%A` ends in a cut-off escape, which cannot be
  // decoded.
  it.each([
    ['/post/42', { kind: 'post', id: 42 }],
    ['/post/42/extra', { kind: 'post', id: 42 }],
    ['/post/abc', { kind: 'home' }],
    ['/user/sara_1', { kind: 'user', username: 'sara_1' }],
    ['/user/s.ara', { kind: 'user', username: 's' }],
    ['/', { kind: 'home' }],
    [null, { kind: 'home' }],
    ['/POST/42', { kind: 'home' }],
    ['/hashtag/%D8%B3%D9%81%D8%B1', { kind: 'hashtag', tag: 'سفر' }],
    ['/hashtag/%E0%A4%A', { kind: 'home' }],
  ])('%s opens %o', (name, route) => expect(parseRoute(name)).toEqual(route));

  it.each([
    ['#/post/42', '/post/42'],
    ['', '/'],
    ['#', '/'],
    ['#section', '/'],
  ])('hash %s is the route %s', (hash, name) => expect(routeNameFromHash(hash)).toBe(name));

  // Slash, `#` and `?` would otherwise split an address, so these tags must come back whole.
  it.each([
    [routeName.post(42), { kind: 'post', id: 42 }],
    [routeName.user('sara_1'), { kind: 'user', username: 'sara_1' }],
    [routeName.hashtag('سفر/شب'), { kind: 'hashtag', tag: 'سفر/شب' }],
    [routeName.hashtag('a#b?c'), { kind: 'hashtag', tag: 'a#b?c' }],
  ])('the address %s opens its page again', (name, route) => expect(parseRoute(name)).toEqual(route));
});
