import { type JsonObject, maps, text, yes } from '../core/json';
import { faDigits } from '../design/format';
import { METRIC_LABELS, performanceTexts as t } from './texts';

export function metricLabel(metric: string): string {
  return Object.hasOwn(METRIC_LABELS, metric) ? METRIC_LABELS[metric]! : metric;
}

export function platformLabel(platform: unknown): string {
  return platform === 'web' ? t.web : t.android;
}

/**
 * The ceiling of the 95th percentile in words. When the service says it fell into the open-ended
 * last bucket, the figure is that bucket's lower bound, and the time is "above" it.
 */
export function ceilingText(item: JsonObject): string {
  const ms = faDigits(item.p95_upper_ms ?? 0);
  return yes(item.p95_open) ? t.above(ms) : t.atMost(ms);
}

/** The "speed and errors" section: the service's summary laid out, nothing computed here. */
export function PerformanceSummary({ result }: { result: JsonObject }) {
  const items = maps(result.items);
  return (
    <div className="admin-list">
      <p className="admin-note muted">{t.explanation}</p>
      {items.length === 0 && <p className="admin-note">{t.empty}</p>}
      {items.map((item) => (
        <article key={`${text(item.metric)}:${text(item.platform)}`} className="card admin-card admin-metric">
          <div className="admin-metric-text">
            <h2 className="admin-card-title">
              {metricLabel(text(item.metric))} · {platformLabel(item.platform)}
            </h2>
            <p className="admin-small muted">
              {faDigits(item.count ?? 0)} {t.samples} · {faDigits(item.errors ?? 0)} {t.errors}
            </p>
          </div>
          <span className="admin-ceiling">{ceilingText(item)}</span>
        </article>
      ))}
    </div>
  );
}
