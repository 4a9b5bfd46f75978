import { store } from '../core/AppStore';
import { attempt, type Ctx, requireLogin, textDialog } from '../design/dialogs';

/** Reports a post, comment, user or message with a reason the person writes. */
export async function reportItem(ctx: Ctx, kind: string, targetId: number | string): Promise<void> {
  if (!(await requireLogin(ctx)) || !ctx.mounted) return;
  const reason = await textDialog(ctx, 'دلیل گزارش', { label: 'چه مشکلی وجود دارد؟', maxLines: 3 });
  if (!reason || !ctx.mounted) return;
  await attempt(ctx, () => store().api.post('/api/reports', { kind, target: String(targetId), reason }), {
    success: 'گزارش ثبت شد؛ بررسی می‌کنیم.',
  });
}
