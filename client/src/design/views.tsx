import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LazyLoginPage } from '../account/LazyLoginPage';
import { push } from '../app/navigator';
import { ApiError } from '../core/ApiError';
import { type JsonObject, text, yes } from '../core/json';
import { type Picture, pictureLoader } from '../media/pictureLoader';
import { avatarPath } from './avatarImage';
import { displayName } from './format';
import { type IconComponent, PersonOutlineIcon, RefreshIcon, VerifiedIcon, WavingHandIcon, WifiOffIcon } from './icons';

/**
 * The shape in which the service describes a person everywhere (post authors, list rows, the
 * signed-in user). Read boolean-like and optional keys through the json helpers, not the types.
 */
export interface UserSummary extends JsonObject {
  id: number;
  username: string;
  display_name: string | null;
  avatar_id: number | null;
  avatar_url: string | null;
  verified: boolean | number;
}

/** Any object carrying at least some of the user summary's keys. */
export type UserLike = JsonObject;

const APP_INITIAL = 'ز';

/** A picture shipped with the app, under the base the app is served from. */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL ?? '/'}assets/${name}`;
}

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** The first user-perceived character, so emoji and letters with marks stay whole. */
export function initialOf(name: unknown): string {
  if (typeof name !== 'string') return APP_INITIAL;
  const trimmed = name.trim();
  if (trimmed === '') return APP_INITIAL;
  if (segmenter) {
    for (const { segment } of segmenter.segment(trimmed)) return segment;
  }
  return Array.from(trimmed)[0];
}

function BitmapCanvas({ bitmap, pixels }: { bitmap: ImageBitmap; pixels: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const context = ref.current?.getContext('2d');
    if (!context) return;
    // Centre crop to a square: the decoded bitmap's shorter side already equals `pixels`.
    const side = Math.min(bitmap.width, bitmap.height);
    context.clearRect(0, 0, pixels, pixels);
    context.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, pixels, pixels);
  }, [bitmap, pixels]);
  return <canvas ref={ref} className="avatar-picture" width={pixels} height={pixels} />;
}

interface Loaded {
  path: string;
  picture?: Picture;
  failed?: boolean;
}

export interface AvatarProps {
  user: UserLike;
  radius: number;
  onTap?: () => void;
}

/** A round profile picture, or the first letter of the name on the brand's soft container colour. */
export function Avatar({ user, radius, onTap }: AvatarProps) {
  const path = avatarPath(user);
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
  const pixels = Math.ceil(2 * radius * ratio);
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    if (path === null) return;
    // The shared loader: one request and one decode per person and size however many cards show
    // them, the service's headers for private pictures, and emptied at sign-out.
    const abort = new AbortController();
    let live = true;
    let release: (() => void) | undefined;
    pictureLoader()
      .load(path, { shorterSide: pixels, signal: abort.signal })
      .then(
        (picture) => {
          if (!live) return;
          release = picture.hold();
          setLoaded({ path, picture });
        },
        () => {
          if (live) setLoaded({ path, failed: true });
        },
      );
    return () => {
      live = false;
      abort.abort();
      release?.();
    };
  }, [path, pixels]);

  const current = loaded && loaded.path === path ? loaded : null;
  let content: ReactNode;
  if (path === null) {
    content = <span className="avatar-initial">{initialOf(text(user.display_name).trim() || user.username)}</span>;
  } else if (current?.failed) {
    content = <PersonOutlineIcon size={Math.round(radius * 1.1)} />;
  } else if (current?.picture?.bitmap) {
    content = <BitmapCanvas bitmap={current.picture.bitmap} pixels={pixels} />;
  } else if (current?.picture?.kind === 'url' && current.picture.url) {
    content = (
      <img
        className="avatar-picture"
        src={current.picture.url}
        alt=""
        draggable={false}
        onError={() => setLoaded({ path, failed: true })}
      />
    );
  }

  const style: CSSProperties = {
    inlineSize: radius * 2,
    blockSize: radius * 2,
    fontSize: 0.72 * radius,
  };
  if (onTap) {
    const label = displayName(user);
    return (
      <button
        type="button"
        className="avatar avatar-button"
        style={style}
        onClick={onTap}
        aria-label={label || undefined}
      >
        {content}
      </button>
    );
  }
  return (
    <span className="avatar" style={style} aria-hidden="true">
      {content}
    </span>
  );
}

/** The one-line name with the verified badge; it takes only the width it needs. */
export function Name({ user }: { user: UserLike }) {
  const name = displayName(user);
  return (
    <span className="name-line">
      <span className="name-text" dir="auto">
        {name}
      </span>
      {yes(user.verified) && (
        <span className="name-badge" role="img" aria-label="حساب تأییدشده">
          <VerifiedIcon size={16} />
        </span>
      )}
    </span>
  );
}

export interface EmptyStateProps {
  title: string;
  message: string;
  icon?: IconComponent;
  action?: ReactNode;
}

export function EmptyState({ title, message, icon: Icon, action }: EmptyStateProps) {
  return (
    <div className="empty-state">
      {Icon && (
        <div className="empty-state-icon">
          <Icon size={34} />
        </div>
      )}
      <p className="empty-state-title">{title}</p>
      <p className="empty-state-message">{message}</p>
      {action && <div className="empty-state-action">{action}</div>}
    </div>
  );
}

export const ERROR_TITLE = 'اتصال برقرار نشد';
export const ERROR_FALLBACK = 'دوباره امتحان کن.';
export const RETRY = 'تلاش مجدد';

/** A whole-screen load that failed; only the service's own Persian text is ever shown. */
export function ErrorState({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <EmptyState
      title={ERROR_TITLE}
      message={error instanceof ApiError ? error.detail : ERROR_FALLBACK}
      icon={WifiOffIcon}
      action={
        <button type="button" className="btn btn-outlined" onClick={onRetry}>
          <RefreshIcon size={20} />
          {RETRY}
        </button>
      }
    />
  );
}

export function SignInPrompt() {
  return (
    <EmptyState
      title="قصهٔ تو از اینجا شروع میشه"
      message="با شماره موبایلت وارد زلنورا شو؛ پست بذار، آدمها رو دنبال کن و گفتوگو رو شروع کن."
      icon={WavingHandIcon}
      action={
        <button
          type="button"
          className="btn btn-filled"
          onClick={() => void push(<LazyLoginPage changePhone={false} />)}
        >
          ورود یا ساخت حساب
        </button>
      }
    />
  );
}

export interface SpinnerProps {
  size?: number;
  stroke?: number;
  color?: string;
  /** Colour of the full ring behind the arc; none by default. */
  track?: string;
  /** What is loading, for assistive technology; without it the spinner is decoration. */
  label?: string;
  className?: string;
}

/** An indeterminate circular progress indicator. */
export function Spinner({ size = 24, stroke = 3, color = 'var(--md-primary)', track, label, className }: SpinnerProps) {
  const r = (size - stroke) / 2;
  return (
    <svg
      className={`spinner ${className ?? ''}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {track && <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={track} strokeWidth={stroke} />}
      <circle
        className="spinner-arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        pathLength={100}
      />
    </svg>
  );
}

export interface BusyButtonProps {
  busy: boolean;
  label: string;
  onPressed: () => void;
  icon?: ReactNode;
  className?: string;
  type?: 'button' | 'submit';
}

/** A filled button that shows a spinner instead of its label, and ignores taps, while busy. */
export function BusyButton({ busy, label, onPressed, icon, className, type = 'button' }: BusyButtonProps) {
  return (
    <button
      type={type}
      className={`btn btn-filled busy-button ${className ?? ''}`}
      disabled={busy}
      aria-busy={busy}
      // The label is hidden under the spinner while busy, and hidden text names nothing.
      aria-label={busy ? label : undefined}
      onClick={() => {
        if (!busy) onPressed();
      }}
    >
      <span className="busy-button-label" data-hidden={busy || undefined}>
        {icon}
        {label}
      </span>
      {busy && (
        <span className="busy-button-spinner">
          <Spinner size={21} stroke={2} color="currentColor" />
        </span>
      )}
    </button>
  );
}

function bar(width: number | string, height: number | string, style?: CSSProperties): ReactNode {
  return <span className="skeleton" style={{ inlineSize: width, blockSize: height, ...style }} />;
}

/** Two placeholder post cards while the first page of a feed loads. */
export function FeedSkeleton() {
  return (
    <div className="feed-skeleton" aria-hidden="true">
      {[0, 1].map((card) => (
        <div key={card} className="feed-skeleton-card">
          <div className="feed-skeleton-head">
            {bar(42, 42)}
            {bar(120, 16)}
          </div>
          {bar('100%', 'auto', { aspectRatio: '1.3' })}
          {bar(180, 14)}
          {bar('100%', 35)}
        </div>
      ))}
    </div>
  );
}

/** Three rows of `columns` placeholder tiles while a media grid loads. */
export function GridSkeleton({ columns }: { columns: number }) {
  const count = Math.max(1, Math.floor(columns)) * 3;
  return (
    <div
      className="grid-skeleton"
      style={{ gridTemplateColumns: `repeat(${Math.max(1, Math.floor(columns))}, minmax(0, 1fr))` }}
      aria-hidden="true"
    >
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholder cells have no identity but their place
        <span key={i} className="skeleton grid-skeleton-cell" />
      ))}
    </div>
  );
}

export interface DesignTabsProps {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}

/** Equal-width text tabs over an underline; the owner keeps the selection. */
export function DesignTabs({ labels, selected, onSelect }: DesignTabsProps) {
  return (
    <div className="design-tabs" role="tablist">
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          className="design-tab"
          aria-selected={i === selected}
          onClick={() => onSelect(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** The logo mark in a rounded square. */
export function BrandMark({ size = 38 }: { size?: number }) {
  return (
    <span className="brand-mark" style={{ inlineSize: size, blockSize: size }} aria-hidden="true">
      <img
        src={assetUrl('brand-mark.webp')}
        alt=""
        draggable={false}
        style={{ inlineSize: size * 1.42, blockSize: size * 1.42 }}
      />
    </span>
  );
}

/** The artwork at the top of the sign-in page; it fills the box its parent gives it. */
export function LoginHero() {
  return (
    <div className="login-hero" aria-hidden="true">
      <img src={assetUrl('auth/login-reference.webp')} alt="" draggable={false} decoding="async" />
    </div>
  );
}
