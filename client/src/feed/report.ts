import { store } from '../core/AppStore';
import { sendWrite } from '../core/outbox/Outbox';
import { attempt, type Ctx, requireLogin, textDialog, toast } from '../design/dialogs';
import { QUEUED } from '../design/pending';

/** Reports a post, comment, user or message with a reason the person writes. */
export async function reportItem(ctx: Ctx, kind: string, targetId: number | string): Promise<void> {
  if (!(await requireLogin(ctx)) || !ctx.mounted) return;
  const reason = await textDialog(ctx, 'دلیل گزارش', { label: 'چه مشکلی وجود دارد؟', maxLines: 3 });
  if (!reason || !ctx.mounted) return;
  const body = { kind, target: String(targetId), reason };
  let queued = false;
  const ok = await attempt(ctx, async () => {
    const sent = await sendWrite(store().api, { path: '/api/reports', body, label: 'گزارش', text: reason });
    queued = sent.how !== 'sent';
  });
  if (ok && ctx.mounted) toast(queued ? QUEUED : 'گزارش ثبت شد؛ بررسی می‌کنیم.');
}
