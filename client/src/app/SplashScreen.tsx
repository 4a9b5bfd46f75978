/*
 * Draws the splash in one of three states: the bare colour, the art with a spinner and loading
 * text, or the art with a retry button. The spinner is a faint full ring under a brighter arc: a
 * circle of radius 16 is about 100.5 round, so a dash of 25 and a gap of 76 draw one quarter arc
 * and no second dash.
 */
import './splash.css';

export const SPLASH_LOADING = 'در حال بارگذاری…';

/**
 * The branded first screen; with `onRetry` it offers a retry instead of the spinner. `bare` is the
 * brand colour alone, as index.html paints it.
 */
export function SplashScreen({ onRetry, bare = false }: { onRetry?: () => void; bare?: boolean }) {
  // Tested first, so `bare` wins even when `onRetry` is given.
  if (bare) return <div className="splash" data-testid="splash" />;
  return (
    <div className="splash" data-testid="splash">
      <img className="splash-art" src="/assets/auth/splash-clean.webp" alt="" decoding="async" />
      <div className="splash-status" role="status">
        {onRetry ? (
          <button type="button" className="splash-retry" onClick={onRetry}>
            تلاش مجدد
          </button>
        ) : (
          <>
            <svg className="splash-spinner" width="35" height="35" viewBox="0 0 35 35" aria-hidden="true">
              <circle cx="17.5" cy="17.5" r="16" fill="none" stroke="#FFE7F055" strokeWidth="3" />
              <circle
                cx="17.5"
                cy="17.5"
                r="16"
                fill="none"
                stroke="#FFE7F0"
                strokeWidth="3"
                strokeLinecap="round"
                strokeDasharray="25 76"
              />
            </svg>
            <span className="splash-loading">{SPLASH_LOADING}</span>
          </>
        )}
      </div>
    </div>
  );
}
