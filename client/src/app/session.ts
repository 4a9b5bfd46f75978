import type { AppStore } from '../core/AppStore';
import { mediaConnection } from '../media/MediaConnection';
import { performanceStats } from '../telemetry/PerformanceStats';
import { phonePush } from '../telemetry/PhonePush';

/** Tells push, the picture bandwidth estimate and the statistics about the store's session. */
export function connectSession(s: AppStore): () => void {
  return s.onSession({
    signedIn: () => {
      phonePush()
        .enable()
        .catch(() => {});
    },
    signingOut: ({ deleted }) => phonePush().disable({ revokeServer: !deleted }),
    signedOut: () => mediaConnection().reset(),
    polled: (api) => performanceStats().flush(api),
  });
}
