// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/AppStore';
import { text } from '../core/json';
import { signedInStore } from '../core/testing';
import { block, type Person, person, startTestService, type TestService } from '../testing/service';
import { MentionController, mentionAt, withMention } from './mentions';

describe('the mention at the caret', () => {
  it.each([
    ['a name being typed', 'سلام @sar', 9, { start: 5, end: 9, query: 'sar' }],
    ['the caret inside a name: the whole name is replaced', 'سلام @sara_x بعد', 8, { start: 5, end: 12, query: 'sa' }],
    ['at the start of the text', '@a', 2, { start: 0, end: 2, query: 'a' }],
    ['right after a Persian word', 'سلام@ali', 8, { start: 4, end: 8, query: 'ali' }],
    ['only "@": nothing to look for yet', 'سلام @', 6, null],
    ['an e-mail address', 'mail me at sara@example', 23, null],
    ['after a space that ended the name', '@sara ', 6, null],
    ['a Persian name after "@" is no username', '@سارا', 5, null],
    ['too long for a username', `@${'a'.repeat(25)}`, 26, null],
  ])('%s', (_name, value, caret, expected) => {
    expect(mentionAt(value, caret)).toEqual(expected);
  });

  it.each([
    ['at the end: a space follows', 'سلام @sar', 9, 'sara_ahmadi', 'سلام @sara_ahmadi ', 18],
    ['before a space: none is added, the caret goes past it', 'سلام @sa و', 8, 'sara_1', 'سلام @sara_1 و', 13],
    ['the whole name under the caret', 'x @sar_old y', 6, 'sara', 'x @sara y', 8],
  ])('inserting: %s', (_name, value, caret, username, result, after) => {
    const at = mentionAt(value, caret)!;
    expect(withMention(value, at, username)).toEqual({ text: result, caret: after });
  });
});

describe('mention suggestions against the service', () => {
  let service: TestService;
  let me: Person;
  let s: AppStore;
  beforeAll(async () => {
    service = await startTestService();
    me = await person(service, { username: 'mehrdad_me' });
    await person(service, { username: 'mehran_a' });
    await person(service, { username: 'mehri_b' });
    // The controller itself filters out only the signed-in user, so this person's absence from the
    // list depends on the service's answer.
    const blocker = await person(service, { username: 'mehrnaz_c' });
    await block(service, blocker, me);
    s = await signedInStore(me.token, { baseUrl: service.url, install: false });
  });
  afterAll(async () => {
    // `service` is still undefined if starting it failed, hence the optional call.
    await service?.close();
  });

  const usernames = (c: MentionController) => c.people.map((user) => text(user.username));
  // Resolves on the first redraw that finds the list open. Subscribing after `update` is early
  // enough, because the lookup waits for a timer and cannot answer within the same synchronous
  // run.
  const opened = (c: MentionController) =>
    new Promise<void>((resolve) => {
      const stop = c.subscribe(() => {
        if (c.open) {
          stop();
          resolve();
        }
      });
    });

  it('offers people for the typed name once typing pauses, never oneself or a blocker, and takes the chosen one', async () => {
    const c = new MentionController({ appStore: s, waitMs: 5 });
    c.update('سلام @m', 7);
    c.update('سلام @meh', 9);
    await opened(c);
    // Sorted because the order of the service's answer is not part of what is checked.
    expect(usernames(c).sort()).toEqual(['mehran_a', 'mehri_b']);
    // With two people the index goes 0, 1, then (1 + 1 + 2) % 2 = 0; the step back below wraps
    // from 0 to 1.
    c.move(1);
    c.move(1);
    expect(c.active).toBe(0);
    c.move(-1);
    const chosen = c.people[c.active]!;
    // The caret is 5 for the text before the mention, 1 for "@", the name, and 1 for the added
    // space, hence 7 plus the name's length.
    expect(c.choose('سلام @meh')).toEqual({
      text: `سلام @${text(chosen.username)} `,
      caret: 7 + text(chosen.username).length,
    });
    expect(c.open).toBe(false);
    c.dispose();
  });

  it('Escape puts the list away for this mention; the next mention asks again', async () => {
    const c = new MentionController({ appStore: s, waitMs: 5 });
    c.update('@mehr', 5);
    await opened(c);
    c.dismiss();
    // The "@" is still at 0, the start that `dismiss` remembered, so typing on starts no lookup.
    c.update('@mehra', 6);
    expect(c.open).toBe(false);
    // The caret is now in the mention starting at 9, which differs from the dismissed start, so a
    // lookup is scheduled.
    c.update('@mehra و @meh', 13);
    await opened(c);
    expect(c.at?.start).toBe(9);
    c.dispose();
  });

  it('a lookup overtaken by more typing changes nothing; leaving the name closes the list', async () => {
    const c = new MentionController({ appStore: s, waitMs: 5 });
    c.update('@mehri', 6);
    c.update('@mehran', 7);
    await opened(c);
    expect(usernames(c)).toEqual(['mehran_a']);
    // The space before the caret ends the mention, and `update` empties the list synchronously, so
    // no wait is needed.
    c.update('@mehran ', 8);
    expect([c.open, c.people]).toEqual([false, []]);
    c.dispose();
  });
});
