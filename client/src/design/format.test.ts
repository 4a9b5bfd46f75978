/*
 * Pins the texts people read for names, ages, digits and file sizes, mostly at the values where a
 * result changes, along with how loosely typed input is treated.
 */
import { describe, expect, it } from 'vitest';
import { yes } from '../core/json';
import { age, displayName, faDigits, fileSize, normalized } from './format';

/**
 * In milliseconds, as `age` expects for its second argument, and a whole number of seconds, so
 * flooring it loses nothing.
 */
const NOW = 1_700_000_000_000;

describe('formatting', () => {
  it.each([
    ['a chosen name', { display_name: 'سارا', username: 'sara' }, 'سارا'],
    ['no name chosen', { display_name: null, username: 'sara_1' }, '@sara_1'],
    ['a name of spaces only', { display_name: '  ', username: 'sara' }, '@sara'],
    ['neither', { display_name: '' }, ''],
    ['no person', null, ''],
  ])('the name shown for %s', (_name, user, expected) => {
    expect(displayName(user)).toBe(expected);
  });

  // The rows sit on both sides of each unit change: 3599 / 60 floors to 59 minutes, while 3600 is
  // the first full hour. A time 30 seconds ahead gives −30, which is below 60 and so reads as just
  // now.
  it.each([
    [59, 'همین الان'],
    [60, '۱ دقیقه پیش'],
    [3599, '۵۹ دقیقه پیش'],
    [3600, '۱ ساعت پیش'],
    [86399, '۲۳ ساعت پیش'],
    [86400, '۱ روز پیش'],
    [400 * 86400, '۴۰۰ روز پیش'],
    [-30, 'همین الان'],
  ])('age of now − %d s is %s', (d, expected) => {
    expect(age(NOW / 1000 - d, NOW)).toBe(expected);
  });

  it('age treats null as the epoch and truncates fractions', () => {
    expect(age(null, NOW)).toMatch(/ روز پیش$/);
    // 1699999940.9 is read as 1699999940: a full minute ago.
    expect(age(NOW / 1000 - 59.1, NOW)).toBe('۱ دقیقه پیش');
  });

  it.each([
    [1250, '۱۲۵۰'],
    [-3, '-۳'],
    ['12:05', '۱۲:۰۵'],
  ])('faDigits(%s) = %s', (v, expected) => expect(faDigits(v)).toBe(expected));

  it.each([
    ['۰۹۱۲', '0912'],
    ['٠٩١٢', '0912'],
    ['+۹۸ 912', '+98 912'],
  ])('normalized(%s) = %s', (v, expected) => expect(normalized(v)).toBe(expected));

  it.each([
    [1, true],
    ['1', false],
    [true, true],
    [null, false],
    ['true', false],
    [0, false],
  ])('yes(%s) = %s', (v, expected) => expect(yes(v)).toBe(expected));
});

describe('fileSize', () => {
  // 1536 / 1024 is 1.5 and keeps its decimal, 2048 gives "2.0" and loses it, and 42,201,469 is
  // about 40.2 megabytes, rounded because it is at least 10. Negative numbers and strings count as
  // 0.
  it.each([
    [0, '۰ بایت'],
    [900, '۹۰۰ بایت'],
    [1536, '۱٫۵ کیلوبایت'],
    [2048, '۲ کیلوبایت'],
    [42_201_469, '۴۰ مگابایت'],
    [5.5 * 1024 ** 3, '۵٫۵ گیگابایت'],
    [-4, '۰ بایت'],
    ['12', '۰ بایت'],
  ])('%s bytes read %s', (bytes, shown) => expect(fileSize(bytes)).toBe(shown));
});
