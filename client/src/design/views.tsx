import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { ApiError, messages } from '../core/ApiError';
import { connectivity } from '../core/connectivity';
import { type JsonObject, yes } from '../core/json';
import { openSignIn } from '../core/links';
import { displayName } from './format';
import {
  CloudOffIcon,
  ErrorCircleIcon,
  HourglassIcon,
  type IconComponent,
  LockIcon,
  RefreshIcon,
  SearchOffIcon,
  VerifiedIcon,
  WavingHandIcon,
  WifiOffIcon,
} from './icons';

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

/** A picture shipped with the app, under the base the app is served from. */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL ?? '/'}assets/${name}`;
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

/** Titles of a failed load by what failed; the message under the title is the service's own. */
export const failureTitles = {
  network: ERROR_TITLE,
  closed: 'دسترسی به اینجا نداری',
  missing: 'پیدا نشد',
  busy: 'کمی صبر کن',
  service: 'سرویس فعلاً در دسترس نیست',
  other: 'انجام نشد',
  unknown: 'مشکلی پیش آمد',
} as const;

/** The title and picture of a failed load: only one the service never answered says the connection failed. */
function failureLook(error: unknown): { title: string; icon: IconComponent } {
  if (!(error instanceof ApiError)) return { title: failureTitles.unknown, icon: ErrorCircleIcon };
  const { status } = error;
  if (status === 0) return { title: failureTitles.network, icon: WifiOffIcon };
  if (status === 401 || status === 403) return { title: failureTitles.closed, icon: LockIcon };
  if (status === 404 || status === 410) return { title: failureTitles.missing, icon: SearchOffIcon };
  if (status === 429) return { title: failureTitles.busy, icon: HourglassIcon };
  if (status >= 500) return { title: failureTitles.service, icon: CloudOffIcon };
  return { title: failureTitles.other, icon: ErrorCircleIcon };
}

/** A part of the app whose code did not arrive: a failure of the connection, like any unanswered request. */
export function codeNotLoaded(): ApiError {
  return new ApiError(messages.noConnection, 0);
}

/**
 * A whole-screen load that failed; only the service's own Persian text is ever shown. One that
 * failed for want of a network tries again by itself as soon as the network is back.
 */
export function ErrorState({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  useRetryWhenBack(error instanceof ApiError && error.status === 0, onRetry);
  const { title, icon } = failureLook(error);
  return (
    <EmptyState
      title={title}
      message={error instanceof ApiError ? error.detail : ERROR_FALLBACK}
      icon={icon}
      action={
        <button type="button" className="btn btn-outlined" onClick={onRetry}>
          <RefreshIcon size={20} />
          {RETRY}
        </button>
      }
    />
  );
}

/** While `failed`, calls `retry` each time the way to the service is back. */
export function useRetryWhenBack(failed: boolean, retry: () => void): void {
  const latest = useRef(retry);
  latest.current = retry;
  useEffect(() => {
    if (!failed) return;
    return connectivity().onBack(() => latest.current());
  }, [failed]);
}

export function SignInPrompt() {
  return (
    <EmptyState
      title="قصهٔ تو از اینجا شروع می‌شه"
      message="با شماره موبایلت وارد زلنورا شو؛ پست بذار، آدم‌ها رو دنبال کن و گفت‌وگو رو شروع کن."
      icon={WavingHandIcon}
      action={
        <button type="button" className="btn btn-filled" onClick={() => void openSignIn()}>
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
