import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../core/context.js';
import { closeSessionsIn } from '../core/session.js';
import type { UserRow } from '../core/tables.js';
import { cleanWordList, forgetBlockedWords } from '../core/words.js';
import { notify } from '../notifications/store.js';
import type { Database } from '../platform/db/schema.js';
import { refuse } from '../platform/refusal.js';
import { adminTexts } from './texts.js';

/**
 * Step takes its action types from these two lists, so a name added here widens the union. For a
 * user, "restore" makes the status active; for content it clears hidden_at.
 */
export const USER_ACTIONS = ['verify', 'unverify', 'restore', 'restrict', 'suspend', 'warn'] as const;
export const CONTENT_ACTIONS = ['hide', 'restore'] as const;

/** One moderation step as the console sends it, checked. */
export type Step =
  | { kind: 'user'; target: number; action: (typeof USER_ACTIONS)[number]; text: string | null }
  | { kind: 'post' | 'comment'; target: number; action: (typeof CONTENT_ACTIONS)[number] }
  | { kind: 'report'; target: number; action: 'resolve' }
  | { kind: 'settings'; action: 'words'; words: string[] };

type Trx = Transaction<Database>;

/** What the step changes; fails (and so undoes the audit row with it) when its target is missing. */
async function apply(ctx: AppContext, trx: Trx, admin: UserRow, step: Step, auditId: number): Promise<void> {
  const now = ctx.now();
  const changed = (result: { numUpdatedRows: bigint }, missing: string) => {
    if (Number(result.numUpdatedRows) === 0) refuse('notFound', missing);
  };
  switch (step.kind) {
    case 'user': {
      const target = await trx.selectFrom('users').select('id').where('id', '=', step.target).executeTakeFirst();
      if (!target) refuse('notFound', adminTexts.notFound.user);
      if ((step.action === 'restrict' || step.action === 'suspend') && step.target === admin.id)
        refuse('forbidden', adminTexts.ownAccount);
      const users = trx.updateTable('users').where('id', '=', step.target);
      if (step.action === 'verify' || step.action === 'unverify') {
        await users.set({ verified: step.action === 'verify' ? 1 : 0, updated_at: now }).execute();
      } else if (step.action === 'warn') {
        const text = step.text?.trim() ?? '';
        await notify(
          trx,
          {
            recipient: step.target,
            actor: admin.id,
            kind: 'warning',
            cause: `warning:${auditId}`,
            text: text === '' ? adminTexts.warningPlain : `${adminTexts.warningPrefix}${text}`,
          },
          now,
        );
      } else {
        const status = step.action === 'restore' ? 'active' : step.action === 'restrict' ? 'restricted' : 'suspended';
        await users.set({ status, updated_at: now }).execute();
        if (status === 'suspended') {
          await closeSessionsIn(ctx, trx, step.target, 'all');
        }
      }
      return;
    }
    case 'post':
    case 'comment': {
      const table = step.kind === 'post' ? 'posts' : 'comments';
      // A second "hide" keeps the first moment.
      const result = await trx
        .updateTable(table)
        .set((eb) => ({ hidden_at: step.action === 'hide' ? eb.fn.coalesce('hidden_at', eb.val(now)) : null }))
        .where('id', '=', step.target)
        .executeTakeFirst();
      changed(result, adminTexts.notFound[step.kind]);
      return;
    }
    case 'report': {
      const result = await trx
        .updateTable('reports')
        .set({ status: 'resolved' })
        .where('id', '=', step.target)
        .executeTakeFirst();
      changed(result, adminTexts.notFound.report);
      return;
    }
    case 'settings': {
      await trx.deleteFrom('blocked_words').execute();
      const words = cleanWordList(step.words);
      if (words.length > 0)
        await trx
          .insertInto('blocked_words')
          .values(words.map((word, position) => ({ word, position })))
          .execute();
      return;
    }
  }
}

/**
 * The words are cleaned as in apply, so the audit shows the list as stored, one word per line.
 */
function auditText(step: Step): string | null {
  if (step.kind === 'user') return step.text;
  if (step.kind === 'settings') return cleanWordList(step.words).join('\n');
  return null;
}

/**
 * Performs a step and records it in the audit, in one transaction: the audit row is written
 * first, so a step that fails takes its row with it and a recorded step always happened.
 */
export async function moderate(ctx: AppContext, admin: UserRow, step: Step): Promise<void> {
  await (ctx.db as Kysely<Database>).transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('admin_audit')
      .values({
        admin_id: admin.id,
        kind: step.kind,
        target: step.kind === 'settings' ? '' : String(step.target),
        action: step.action,
        text: auditText(step),
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await apply(ctx, trx, admin, step, Number(id));
  });
  // Reached only after the commit. Done inside the transaction, another request could read the old
  // list again before the new one became visible.
  if (step.kind === 'settings') forgetBlockedWords(ctx);
}
