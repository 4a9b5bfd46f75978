/*
 * Pins how route names and address hashes are read: matching is by prefix and case-sensitive, and
 * whatever is not recognised means the home.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute, routeNameFromHash } from './routeNames';

describe('route names', () => {
  it.each([
    ['/post/42', { kind: 'post', id: 42 }],
    ['/post/42/extra', { kind: 'post', id: 42 }],
    ['/post/abc', { kind: 'home' }],
    ['/user/sara_1', { kind: 'user', username: 'sara_1' }],
    ['/user/s.ara', { kind: 'user', username: 's' }],
    ['/', { kind: 'home' }],
    [null, { kind: 'home' }],
    ['/POST/42', { kind: 'home' }],
  ])('%s opens %o', (name, route) => expect(parseRoute(name)).toEqual(route));

  // "#section" loses its "#" and then has no leading slash, so an ordinary page anchor is read as
  // the home route.
  it.each([
    ['#/post/42', '/post/42'],
    ['', '/'],
    ['#', '/'],
    ['#section', '/'],
  ])('hash %s is the route %s', (hash, name) => expect(routeNameFromHash(hash)).toBe(name));
});
