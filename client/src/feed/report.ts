/*
 * Asks a signed-in user for a reason and sends it with the target to `/api/reports`, then shows a
 * toast for a sent or a queued report. Each wait is followed by a check that `ctx` is still
 * mounted.
 */
import { store } from '../core/AppStore';
import { sendWrite } from '../core/outbox/Outbox';
import { attempt, type Ctx, requireLogin, textDialog, toast } from '../design/dialogs';
import { queuedNotice } from '../design/pending';

/** Reports a post, comment, user or message with a reason the person writes. */
export async function reportItem(ctx: Ctx, kind: string, targetId: number | string): Promise<void> {
  if (!(await requireLogin(ctx)) || !ctx.mounted) return;
  const reason = await textDialog(ctx, 'دلیل گزارش', { label: 'چه مشکلی وجود دارد؟', maxLines: 3 });
  // A dialog that yields no reason ends here, before anything is sent.
  if (!reason || !ctx.mounted) return;
  const body = { kind, target: String(targetId), reason };
  let queued: string | null = null;
  const ok = await attempt(ctx, async () => {
    const sent = await sendWrite(store().api, { path: '/api/reports', body, label: 'گزارش', text: reason });
    // Null for a sent report lets the toast below fall back to its confirmation text.
    queued = sent.how !== 'sent' ? queuedNotice(sent) : null;
  });
  if (ok && ctx.mounted) toast(queued ?? 'گزارش ثبت شد؛ بررسی می‌کنیم.');
}
