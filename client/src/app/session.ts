import type { AppStore } from '../core/AppStore';
import { forgetDraftsWithSession } from '../core/drafts';
import { mediaConnection } from '../media/MediaConnection';
import { performanceStats } from '../telemetry/PerformanceStats';
import { phonePush } from '../telemetry/PhonePush';

/** Tells push, the picture bandwidth estimate, the statistics and the kept drafts about the store's session. */
export function connectSession(s: AppStore): () => void {
  const drafts = forgetDraftsWithSession(s);
  const others = s.onSession({
    signedIn: () => {
      phonePush()
        .enable()
        .catch(() => {});
    },
    signingOut: ({ deleted }) => phonePush().disable({ revokeServer: !deleted }),
    signedOut: () => mediaConnection().reset(),
    polled: (api) => performanceStats().flush(api),
  });
  return () => {
    drafts();
    others();
  };
}
