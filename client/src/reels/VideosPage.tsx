/*
 * Shows the reels tab and connects scrolling and keys to a VideosController. Position flows one
 * way: a key press only scrolls the pager, and once scrolling rests the offset is turned into an
 * index and given to `settle`, which moves `current` and may fetch the next page. The redraw that
 * follows decides which reels are built, which one plays and which may prepare. A spinner, error
 * or empty state takes the pager's place when there is nothing to page through.
 */
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { useController } from '../core/Controller';
import { int } from '../core/json';
import { usePage } from '../core/navigator';
import { IconButton } from '../design/buttons';
import { attempt, sheet } from '../design/dialogs';
import { faDigits } from '../design/format';
import { PlayCircleIcon, TuneIcon } from '../design/icons';
import { Toggle } from '../design/Toggle';
import { EmptyState, ErrorState, Spinner } from '../design/views';
import { ReelCanvas } from './ReelCanvas';
import { VideosController } from './VideosController';
import './reels.css';

export const REELS_TITLE = 'ویدئوها';
export const DATA_SAVER = 'مصرف کمتر اینترنت';

function SaverSheet({ controller, close }: { controller: VideosController; close: () => void }) {
  const label = useId();
  return (
    <div className="reels-sheet-row">
      <span id={label}>{DATA_SAVER}</span>
      <Toggle
        checked={controller.dataSaver}
        labelledBy={label}
        onChange={(value) =>
          void attempt(controller, () => controller.setDataSaver(value)).then(() => {
            close();
          })
        }
      />
    </div>
  );
}

/** Which page a scrolled pager rests on. */
function pageOf(element: HTMLElement): number {
  const height = element.clientHeight;
  // Rounds to the nearest page: at a height of 800, an offset of 1250 gives 1.56 and so page 2. A
  // hidden element has no height, and the check avoids dividing by zero.
  return height > 0 ? Math.round(element.scrollTop / height) : 0;
}

/**
 * The reels tab: a full-height vertical pager of video posts, one reel per screen. Touch, the
 * wheel and the arrow keys move one page at a time; only the current reel and its neighbours are
 * built, so the next reel's view exists before it is shown.
 */
export function VideosPage({ active }: { active: boolean }) {
  const controller = useController(() => new VideosController(active));
  // The constructor only sees the first value of `active`; later tab switches reach the controller
  // through this effect.
  useEffect(() => controller.setActive(active), [controller, active]);
  const pager = useRef<HTMLElement>(null);

  // Has no dependency list on purpose of the ref: the pager element appears only once `body` is
  // empty, so the listeners are attached anew after each render to whatever element is there.
  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => controller.settle(pageOf(element));
    const onScroll = () => {
      clearTimeout(timer);
      // Covers browsers that lack `scrollend`: 140 ms without a scroll event counts as resting.
      // Where both fire, the second call does nothing because `settle` ignores the current index.
      timer = setTimeout(settle, 140);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('scrollend', settle);
    return () => {
      clearTimeout(timer);
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', settle);
    };
  });

  const page = usePage();
  // The arrow keys turn one reel while this tab is shown and nothing covers it.
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      const typing =
        event.target instanceof Element && event.target.closest('input, textarea, [contenteditable="true"]');
      // Keys keep their usual meaning in text fields, and a page lying on top of this one keeps
      // them for itself.
      if (!page.isCurrent() || typing) return;
      const by =
        event.key === 'ArrowDown' || event.key === 'PageDown'
          ? 1
          : event.key === 'ArrowUp' || event.key === 'PageUp'
            ? -1
            : 0;
      if (by === 0) return;
      // Stops the browser's own scrolling for the key, which would compete with the smooth scroll
      // to the target page.
      event.preventDefault();
      step(by);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  const step = (by: number) => {
    const element = pager.current;
    if (!element) return;
    // Clamped to the loaded reels: on the last of 20, pressing down gives 20, which is cut back to
    // 19. `current` is not changed here; it follows when the scroll comes to rest.
    const target = Math.min(controller.items.length - 1, Math.max(0, controller.current + by));
    element.scrollTo({ top: target * element.clientHeight, behavior: 'smooth' });
  };

  let body: ReactNode = null;
  // True only until the first answer or failure. `load` never sets it back, so polling and
  // appending show no spinner.
  if (controller.loading) {
    body = (
      <div className="reels-center">
        <Spinner label="در حال بارگذاری" color="#ffffff" />
      </div>
    );
  } else if (controller.error !== null) {
    body = <ErrorState error={controller.error} onRetry={() => void controller.load()} />;
  } else if (controller.items.length === 0) {
    body = (
      <EmptyState
        title="لحظه‌ها در حرکت"
        message="هنوز ویدئویی منتشر نشده. اولین ویدئو رو تو به اشتراک بذار."
        icon={PlayCircleIcon}
        action={
          <button type="button" className="btn-outlined" onClick={() => void controller.load()}>
            تازه‌سازی
          </button>
        }
      />
    );
  }

  // Each loaded item gets a section even when no reel is built inside it, because `pageOf` and
  // `step` convert between offset and index by counting full-height pages. With `current` at 5,
  // only sections 4, 5 and 6 hold a ReelCanvas.
  return (
    <div className="reels-screen theme-dark">
      <header className="reels-header">
        <h1 className="reels-title">{REELS_TITLE}</h1>
        <IconButton
          className="reels-settings"
          label="تنظیمات پخش"
          icon={<TuneIcon size={24} />}
          onClick={() => void sheet<void>((close) => <SaverSheet controller={controller} close={close} />)}
        />
      </header>
      {body || (
        <div ref={pager as never} className="reels-pager">
          {controller.items.map((item, index) => (
            <section key={int(item.id)} className="reel-page" aria-label={`ویدئوی ${faDigits(index + 1)}`}>
              {Math.abs(index - controller.current) <= 1 && (
                <ReelCanvas
                  key={`reel-${int(item.id)}`}
                  post={item}
                  autoplay={controller.autoplay(index)}
                  preload={controller.preload(index)}
                  onStarted={() => controller.started(index)}
                  onChanged={() => controller.redraw()}
                />
              )}
            </section>
          ))}
        </div>
      )}
    </div>
  );
}
