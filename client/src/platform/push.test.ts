import { describe, expect, it } from 'vitest';
import { messageOfAddress, openingAddress } from './push';

describe('the address a tapped push opens the app on', () => {
  it.each<[Record<string, string>, string, unknown]>([
    [{ post_id: '12', kind: 'like' }, '/#/post/12', null],
    [{ post_id: 'x', kind: 'message' }, '/#/push/message', { data: { kind: 'message' } }],
    [{ kind: 'message' }, '/#/push/message', { data: { kind: 'message' } }],
    [{ kind: 'follow' }, '/#/push/notifications', { data: { kind: 'notifications' } }],
  ])('%j → %s, read back as %j', (data, address, message) => {
    expect(openingAddress(data)).toBe(address);
    // The post page is a deep link of its own; the other two come back as a push to open.
    expect(messageOfAddress(address.slice(1))).toEqual(message);
  });
});
