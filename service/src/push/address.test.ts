/*
 * Pins down where a push may be sent, at two levels: `pushAddressAllowed` judges a bare IP
 * address, and `pushTargets` judges a whole URL, resolving its host when that is a name. A table
 * of made-up names stands in for DNS, so the outcome does not depend on the network. Both are
 * tried with loopback forbidden and allowed.
 */
import { describe, expect, it } from 'vitest';
import { type Lookup, pushAddressAllowed, pushTargets } from './address.js';

/** Names of this test only; an address written as an IP must never be looked up. */
const names: Record<string, string[]> = {
  'push.test': ['203.0.114.7'],
  'inside.test': ['10.20.30.40'],
  'metadata.test': ['169.254.169.254'],
  'both.test': ['198.51.99.1', '192.168.0.10'],
  'v6inside.test': ['fd12:3456::1'],
  'mapped.test': ['::ffff:10.0.0.1'],
};
/**
 * `pushTargets` turns a failed lookup into null, so an address wrongly sent here shows up in the
 * cases that expect targets back, such as 8.8.8.8.
 */
const lookup: Lookup = async (host) => {
  if (/^[\d.]+$|^\[/.test(host)) throw new Error(`looked up the address ${host}`);
  const found = names[host];
  if (!found) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

describe('where a push may go', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['::1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['10.1.2.3', false],
    ['172.16.5.4', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd00:ec2::254', false],
    ['100.64.0.1', false],
    ['224.0.0.251', false],
    ['ff02::1', false],
    ['255.255.255.255', false],
    ['192.0.2.10', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['8.8.8.8', true],
    ['142.250.185.10', true],
    ['2a00:1450:4001:80b::200a', true],
    ['::ffff:8.8.8.8', true],
  ])('%s: %s', (address, allowed) => {
    expect(pushAddressAllowed(address, false)).toBe(allowed);
  });

  it('takes loopback only when allowed, and nothing else private with it', () => {
    expect(pushAddressAllowed('127.0.0.1', true)).toBe(true);
    expect(pushAddressAllowed('::1', true)).toBe(true);
    expect(pushAddressAllowed('10.0.0.1', true)).toBe(false);
  });

  // The URL parser turns 0x7f000001, 2130706433, 0177.0.0.1 and 127.1 alike into 127.0.0.1.
  // both.test has one public and one private address, and a single bad one refuses the host. The
  // last two fail on their scheme, although push.test itself is public.
  it.each([
    'https://127.0.0.1:8443/push',
    'https://[::1]/push',
    'https://169.254.169.254/latest/meta-data',
    'https://0x7f000001/push',
    'https://2130706433/push',
    'https://0177.0.0.1/push',
    'https://127.1/push',
    'https://0x0a.0.0.1/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://[0:0:0:0:0:ffff:a9fe:a9fe]/push',
    'https://%31%30.0.0.1/push',
    'https://inside.test/push',
    'https://metadata.test/push',
    'https://both.test/push',
    'https://v6inside.test/push',
    'https://mapped.test/push',
    'https://nowhere.test/push',
    'http://push.test/push',
    'ftp://push.test/push',
  ])('refuses %s', async (endpoint) => {
    expect(await pushTargets(new URL(endpoint), { allowLoopback: false, lookup })).toBeNull();
  });

  it('passes a public host with the addresses to connect to', async () => {
    expect(await pushTargets(new URL('https://push.test/x'), { allowLoopback: false, lookup })).toEqual([
      { address: '203.0.114.7', family: 4 },
    ]);
    expect(await pushTargets(new URL('https://8.8.8.8/x'), { allowLoopback: false, lookup })).toEqual([
      { address: '8.8.8.8', family: 4 },
    ]);
  });

  // push.test has a public address and still fails, because plain http needs loopback; inside.test
  // fails over https, because the option opens no private range.
  it('with loopback allowed, takes plain http to this machine only', async () => {
    const options = { allowLoopback: true, lookup };
    expect(await pushTargets(new URL('http://127.0.0.1:9/x'), options)).toHaveLength(1);
    expect(await pushTargets(new URL('http://push.test/x'), options)).toBeNull();
    expect(await pushTargets(new URL('https://inside.test/x'), options)).toBeNull();
  });
});
