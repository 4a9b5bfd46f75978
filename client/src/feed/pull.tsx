/*
 * Turns a downward touch drag at the top of a scroll container into a refresh and draws the
 * indicator for it. The hook's listeners keep the gesture in variables of one effect and publish
 * just the pull distance and the refreshing flag, which PullIndicator takes as props. While a
 * refresh runs, new touches start no pull.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';
import { Spinner } from '../design/views';

/** How far, in CSS pixels, the indicator must travel before letting go refreshes. */
const TRIGGER = 64;
/**
 * Limit of the indicator's travel. At 0.45 per finger pixel it is reached after about 245 pixels,
 * and TRIGGER after about 143.
 */
const MAX_PULL = 110;

export interface PullState {
  pull: number;
  refreshing: boolean;
}

/**
 * Pull-to-refresh by touch: dragging down while the list is at its top pulls an indicator; letting
 * go far enough runs `onRefresh`, and the indicator spins until it has finished. Works on short
 * lists too, since it needs no scrolling.
 */
export function usePullToRefresh(
  scrollRef: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<unknown>,
): PullState {
  const [state, setState] = useState<PullState>({ pull: 0, refreshing: false });
  const latest = useRef(onRefresh);
  // Updated at every render, so the listeners, which stay attached across renders, call the newest
  // callback.
  latest.current = onRefresh;

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let startY: number | null = null;
    let distance = 0;
    let busy = false;
    const begin = (e: TouchEvent) => {
      startY = !busy && e.touches.length === 1 && element.scrollTop <= 0 ? e.touches[0].clientY : null;
      distance = 0;
    };
    const move = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      // A drag of 100 pixels pulls 45. Moving above the starting point gives 0 but does not end
      // the gesture.
      const next = dy > 0 && element.scrollTop <= 0 ? Math.min(MAX_PULL, dy * 0.45) : 0;
      if (next !== distance) {
        distance = next;
        setState({ pull: next, refreshing: false });
      }
    };
    const finish = (refresh: boolean) => {
      if (startY === null) return;
      startY = null;
      const pulled = distance;
      distance = 0;
      if (!refresh || pulled < TRIGGER) {
        if (pulled > 0) setState({ pull: 0, refreshing: false });
        return;
      }
      busy = true;
      setState({ pull: 56, refreshing: true });
      // Calling onRefresh inside then() turns a synchronous throw into a rejection, so busy is
      // still reset at the end.
      void Promise.resolve()
        .then(() => latest.current())
        .catch(() => {})
        .finally(() => {
          busy = false;
          setState({ pull: 0, refreshing: false });
        });
    };
    const end = () => finish(true);
    const cancel = () => finish(false);
    element.addEventListener('touchstart', begin, { passive: true });
    element.addEventListener('touchmove', move, { passive: true });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', cancel);
    return () => {
      element.removeEventListener('touchstart', begin);
      element.removeEventListener('touchmove', move);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', cancel);
    };
  }, [scrollRef]);
  return state;
}

export function PullIndicator({ pull, refreshing }: PullState) {
  if (pull <= 0 && !refreshing) return null;
  // A pull of 32 gives 0.5: half opacity, a turn of 135 degrees and an arc of 40 hundredths of the
  // circle.
  const progress = Math.min(1, pull / TRIGGER);
  return (
    <div className="pull-indicator" style={{ transform: `translateY(${pull - 44}px)` }} aria-hidden={!refreshing}>
      <span className="pull-disc" style={{ opacity: refreshing ? 1 : progress }}>
        {refreshing ? (
          <Spinner size={24} stroke={3} />
        ) : (
          <svg
            width="24"
            height="24"
            viewBox="0 0 24 24"
            aria-hidden="true"
            style={{ transform: `rotate(${progress * 270}deg)` }}
          >
            <circle
              cx="12"
              cy="12"
              r="9"
              fill="none"
              stroke="var(--md-primary)"
              strokeWidth="3"
              strokeLinecap="round"
              pathLength={100}
              strokeDasharray={`${progress * 80} 100`}
            />
          </svg>
        )}
      </span>
    </div>
  );
}
