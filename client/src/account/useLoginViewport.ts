import { type RefObject, useEffect, useState } from 'react';

export interface LoginViewport {
  /** Width of the page itself. */
  width: number;
  /** Height left visible above the on-screen keyboard. */
  height: number;
  keyboardOpen: boolean;
}

/** The keyboard counts as open when the visible height drops this far below the tallest seen. */
const KEYBOARD_SHARE = 0.8;

function visibleHeight(): number {
  return window.visualViewport?.height ?? window.innerHeight;
}

/**
 * Size of the sign-in page and whether the on-screen keyboard is up. Browsers either shrink the
 * visual viewport or the whole window when the keyboard opens; comparing with the tallest height
 * seen at the current width catches both, and a rotation (a new width) starts the comparison over.
 */
export function useLoginViewport(ref: RefObject<HTMLElement | null>): LoginViewport {
  const [viewport, setViewport] = useState<LoginViewport>(() => ({
    width: typeof window === 'undefined' ? 390 : window.innerWidth,
    height: typeof window === 'undefined' ? 844 : visibleHeight(),
    keyboardOpen: false,
  }));

  useEffect(() => {
    let tallest = 0;
    let tallestWidth = -1;
    const measure = () => {
      const width = ref.current?.clientWidth || window.innerWidth;
      const height = visibleHeight();
      if (width !== tallestWidth) {
        tallestWidth = width;
        tallest = 0;
      }
      tallest = Math.max(tallest, height, window.innerHeight);
      const keyboardOpen = height < tallest * KEYBOARD_SHARE;
      setViewport((old) =>
        old.width === width && old.height === height && old.keyboardOpen === keyboardOpen
          ? old
          : { width, height, keyboardOpen },
      );
    };
    measure();
    const visual = window.visualViewport;
    visual?.addEventListener('resize', measure);
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    if (ref.current) observer?.observe(ref.current);
    return () => {
      visual?.removeEventListener('resize', measure);
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [ref]);

  return viewport;
}

/** Scale of the card's type and spacing: the design is drawn for a 350-pixel-wide phone. */
export function loginScale(width: number): number {
  return Math.min(Math.max(width / 350, 0.85), 1.3);
}

/** Height of the picture above the card: a share of the visible height, never taller than the art. */
export function heroHeight({ width, height, keyboardOpen }: LoginViewport): number {
  return Math.min(height * (keyboardOpen ? 0.22 : 0.39), (width * 639) / 887);
}
