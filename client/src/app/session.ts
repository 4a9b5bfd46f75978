import type { AppStore } from '../core/AppStore';
import { forgetDraftsWithSession } from '../core/drafts';
import { navigator } from '../core/navigator';
import { keepPages } from '../core/outbox/kept';
import { outboxOf } from '../core/outbox/Outbox';
import { toast } from '../design/dialogs';
import { mediaConnection } from '../media/MediaConnection';
import { setVideoStartSink } from '../media/VideoLeasePool';
import { performanceStats } from '../telemetry/PerformanceStats';
import { phonePush } from '../telemetry/PhonePush';

/** Said when the service no longer knows this device's session and the client has signed out. */
export const SESSION_CLOSED = 'نشست این دستگاه بسته شد؛ برای ادامه دوباره وارد شو.';

/**
 * Tells push, the picture bandwidth estimate, the statistics, the kept drafts and the page stack
 * about the store's session, and points the video start timings at the statistics.
 */
export function connectSession(s: AppStore): () => void {
  // The outbox sends the files of the writes it keeps through the same resumable uploads, whose
  // code loads only when a kept write has a file.
  outboxOf(s).uploader = async (file, kind, onProgress) =>
    (await import('../media/upload')).uploadFile(file, kind, onProgress ?? undefined);
  keepPages(s);
  setVideoStartSink((ms, ok) => performanceStats().record('video_start', ms, { ok }));
  const drafts = forgetDraftsWithSession(s);
  const others = s.onSession({
    signedIn: () => {
      phonePush()
        .enable()
        .catch(() => {});
    },
    signingOut: ({ deleted }) => phonePush().disable({ revokeServer: !deleted }),
    signedOut: ({ refused }) => {
      mediaConnection().reset();
      if (refused) toast(SESSION_CLOSED);
      // The sign-in page takes the place of the home; nothing opened above it may cover it.
      navigator().reset();
    },
    polled: (api) => performanceStats().flush(api),
  });
  return () => {
    drafts();
    others();
  };
}
