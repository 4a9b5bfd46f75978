import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { foldSql, foldText } from './fold.js';

// [stored, typed, should they find each other]
const PAIRS: Array<[string, string, boolean]> = [
  ['علي', 'علی', true],
  ['كتاب', 'کتاب', true],
  ['مدرسة', 'مدرسه', true],
  ['خانۀ', 'خانه', true],
  ['أحمد', 'احمد', true],
  ['إيران', 'ایران', true],
  ['آرش', 'ارش', true],
  ['مسؤول', 'مسوول', true],
  ['شیئ', 'شیی', true],
  ['مُحَمَّد', 'محمد', true],
  ['سـلام', 'سلام', true],
  ['می‌خواهم', 'میخواهم', true],
  ['می خواهم', 'می‌خواهم', true],
  ['میخواهم', 'می خواهم', true],
  ['۱۴۰۳', '1403', true],
  ['١٤٠٣', '۱۴۰۳', true],
  ['Zelnora', 'zELNORA', true],
  ['کتاب', 'کباب', false],
  ['سلام', 'سلیم', false],
  ['۱۴۰۳', '1404', false],
  ['Ali', 'Aly', false],
  ['مهر', 'مهرو', false],
];

describe('Persian folding', () => {
  it.each(PAIRS)('%s and %s match: %s', (stored, typed, same) => {
    expect(foldText(stored) === foldText(typed)).toBe(same);
  });

  describe('in the database', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await buildTestApp();
    });
    afterAll(() => t.close());

    it('folds exactly as the typed side does', async () => {
      for (const [stored, typed] of PAIRS) {
        for (const text of [stored, typed, `${stored} و ${typed}`]) {
          const row = await sql<{
            folded: string;
          }>`select ${foldSql(t.app.ctx.dialect, sql`${text}`)} as folded`.execute(t.db);
          expect(row.rows[0]?.folded, text).toBe(foldText(text));
        }
      }
    });
  });
});
