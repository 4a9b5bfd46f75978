/*
 * Draws the moderation console: chips choose a section, the controller loads it, and the body
 * shows the answer in a layout picked by the section key. One AdminController holds the state, and
 * the components below read from it and call back into it. A press on a moderation button sends a
 * step, after which the controller loads the section again from its first page, so the components
 * keep no copies of items. Figures, performance and blocked words have layouts of their own; the
 * other sections are lists of cards with a button for older pages.
 */
import { type ReactNode, useRef } from 'react';
import { useController } from '../core/Controller';
import { isObject, type JsonObject, text } from '../core/json';
import { push } from '../core/navigator';
import { IconButton } from '../design/buttons';
import { age, faDigits, fileSize } from '../design/format';
import { GiftIcon, RefreshIcon } from '../design/icons';
import { useScrollFocus } from '../design/scrollFocus';
import { TaggedText } from '../design/TaggedText';
import { TopBar } from '../design/TopBar';
import { EmptyState, ErrorState, Name } from '../design/views';
import { MediaView } from '../media/MediaView';
import { AdminController, idText } from './AdminController';
import { BusyBar } from './BusyBar';
import { GiftAdminPage } from './GiftAdminPage';
import { PerformanceSummary } from './PerformanceSummary';
import { SECTIONS, STAT_LABELS, adminTexts as t, valueWord } from './texts';
import './admin.css';

/**
 * Entries are drawn in the order the answer lists them, so the service decides the order. A key
 * without a label shows under its own name; the own-key check keeps an inherited name such as
 * "toString" from counting as a label. `storage_bytes` is the one figure formatted as a size, the
 * rest as plain Persian digits.
 */
function Stats({ result }: { result: JsonObject }) {
  return (
    <div className="admin-stats">
      {Object.entries(result).map(([key, value]) => (
        <article key={key} className="card admin-stat">
          <span className="admin-stat-label">{Object.hasOwn(STAT_LABELS, key) ? STAT_LABELS[key] : key}</span>
          <span className="admin-stat-value">{key === 'storage_bytes' ? fileSize(value) : faDigits(value)}</span>
        </article>
      ))}
    </div>
  );
}

function Buttons({ children }: { children: ReactNode }) {
  return <div className="admin-buttons">{children}</div>;
}

/**
 * Asks nothing before acting: a step that needs a confirmation or a text has to go through a
 * controller method that opens the dialog.
 */
function Step({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button type="button" className="btn btn-tonal admin-step" onClick={onPress}>
      {label}
    </button>
  );
}

/**
 * `dir="auto"` takes the direction from the content itself, so a comment in Latin letters reads
 * from left to right inside the Persian page.
 */
function Selectable({ value }: { value: unknown }) {
  return (
    <p className="admin-text" dir="auto">
      <TaggedText text={text(value)} />
    </p>
  );
}

/** One item of a list section, as a card with its moderation buttons. */
function Row({ c, item }: { c: AdminController; item: JsonObject }) {
  // The id is used as text both in the card and as the step's target. It is empty when the item's
  // id is neither a number nor a string.
  const id = idText(item);
  const small = (line: string) => <p className="admin-small muted">{line}</p>;
  // The layout depends on the section key and not on the item's shape. That works because `choose`
  // clears the old answer in the same call that changes the key, so cards of one section are not
  // drawn with the layout of another.
  switch (c.sectionKey) {
    // Suspending and warning go through their own methods because they open a dialog first, and a
    // cancel there sends nothing. Verifying, lifting a verification, restoring and restricting are
    // sent at once. The handle sits in a left-to-right `bdi` so that the @ stays before the name.
    case 'users':
      return (
        <>
          <Name user={item} />
          <p className="admin-small muted admin-handle">
            <bdi dir="ltr">@{text(item.username)}</bdi> · {valueWord(item.status)}
          </p>
          <p className="admin-small ltr admin-phone">{faDigits(text(item.phone))}</p>
          <Buttons>
            {c.verified(item) ? (
              <Step label={t.unverify} onPress={() => void c.action('user', id, 'unverify')} />
            ) : (
              <Step label={t.verify} onPress={() => void c.action('user', id, 'verify')} />
            )}
            <Step label={t.restore} onPress={() => void c.action('user', id, 'restore')} />
            <Step label={t.restrict} onPress={() => void c.action('user', id, 'restrict')} />
            <Step label={t.suspend} onPress={() => void c.suspend(item)} />
            <Step label={t.warn} onPress={() => void c.warn(item)} />
          </Buttons>
        </>
      );
    case 'posts':
    // The two sections share a card. `kind` is the singular word and serves twice, as the key of
    // the heading's text in `t` and as the step's kind, so it must be valid in both places. For
    // post 136 of user 1 the heading reads "پست ۱۳۶ · کاربر ۱ · منتشرشده".
    case 'comments': {
      const kind = c.sectionKey === 'posts' ? 'post' : 'comment';
      return (
        <>
          {small(`${t[kind]} ${faDigits(id)} · ${t.user} ${faDigits(item.user_id ?? '')} · ${valueWord(item.status)}`)}
          <Selectable value={item.text} />
          {item.media_id !== null && item.media_id !== undefined && small(`${t.media} ${faDigits(item.media_id)}`)}
          {isObject(item.media) && <MediaView media={item.media} />}
          <Buttons>
            <Step label={t.hide} onPress={() => void c.action(kind, id, 'hide')} />
            <Step label={t.restoreContent} onPress={() => void c.action(kind, id, 'restore')} />
          </Buttons>
        </>
      );
    }
    // The reported content may be absent, and then the card keeps the reason and the resolve
    // button. Content with media but no text shows the word for media in the place of the quote,
    // followed by the media itself.
    case 'reports': {
      const content = isObject(item.content) ? item.content : null;
      return (
        <>
          <p className="admin-card-title">{`${t.report} ${faDigits(id)} · ${valueWord(item.kind)} ${faDigits(item.target ?? '')} · ${valueWord(item.state)}`}</p>
          <Selectable value={item.reason} />
          {content && (
            <p className="admin-text" dir="auto">
              {`${t.reported}\n`}
              <TaggedText text={text(content.text) || t.media} />
            </p>
          )}
          {content && isObject(content.media) && <MediaView media={content.media} />}
          <Buttons>
            <Step label={t.resolve} onPress={() => void c.action('report', id, 'resolve')} />
          </Buttons>
        </>
      );
    }
    // These entries are a log, so the card has no buttons. The ellipsis stands before the digits
    // inside a left-to-right `bdi`; in the surrounding right-to-left text it could otherwise land
    // on the other side of the number.
    case 'sms':
      return (
        <>
          <p className="admin-card-title">
            {`${t.phone}: `}
            <bdi dir="ltr">…{faDigits(text(item.phone_suffix))}</bdi>
            {` · ${valueWord(item.status)}`}
          </p>
          <p className="admin-small">{`${t.providerId}${text(item.provider_id) || t.none}`}</p>
          {item.detail !== null && item.detail !== undefined && <Selectable value={item.detail} />}
          {small(age(Number(item.created)))}
        </>
      );
    // The history of steps is drawn here, as is any section without a case of its own. A new list
    // section therefore needs a case above, or its items will be read as log entries with a kind,
    // target, action and administrator.
    default:
      return (
        <>
          <p className="admin-card-title">{`${valueWord(item.kind)} ${faDigits(item.target ?? '')} · ${valueWord(item.action)}`}</p>
          <p className="admin-small muted">
            {`${t.admin} `}
            <bdi>{text(item.admin)}</bdi>
            {` · ${age(Number(item.created))}`}
          </p>
        </>
      );
  }
}

/**
 * The words come from the loaded answer through `blockedWords`, not from local state, so an edit
 * shows up once the step has been sent and the section loaded again.
 */
function WordsSection({ c }: { c: AdminController }) {
  return (
    <div className="admin-list">
      <p className="admin-note">{t.wordsNote}</p>
      <button type="button" className="btn btn-outlined admin-words-edit" onClick={() => void c.editWords()}>
        {t.editWords}
      </button>
      <ul className="admin-words" aria-label={t.wordsTitle}>
        {c.blockedWords.map((word) => (
          <li key={word} className="admin-word" dir="auto">
            {word}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The order of the checks matters. An error comes first and hides whatever was loaded, and its
 * retry calls `load` without a cursor, so it starts from the first page even if an older page was
 * what failed. With no answer yet the body stays empty while the bar above shows the loading. The
 * three special sections must be caught before the list, because their answers are not drawn as
 * cards.
 */
function Body({ c }: { c: AdminController }) {
  if (c.error !== null) return <ErrorState error={c.error} onRetry={() => void c.load()} />;
  const result = c.result;
  if (!result) return null;
  if (c.sectionKey === 'stats') return <Stats result={result} />;
  if (c.sectionKey === 'performance/summary') return <PerformanceSummary result={result} />;
  if (c.sectionKey === 'settings') return <WordsSection c={c} />;
  const items = c.items;
  return (
    <div className="admin-list">
      {items.length === 0 && <EmptyState title={t.emptyTitle} message={t.emptyMessage} />}
      {items.map((item, index) => (
        // Appended pages may repeat an id; the place keeps the keys apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <article key={`${idText(item)}:${index}`} className="card admin-card">
          <Row c={c} item={item} />
        </article>
      ))}
      {c.next !== null && c.next !== undefined && (
        <button type="button" className="btn btn-text admin-more" onClick={() => void c.load(true)}>
          {t.more}
        </button>
      )}
    </div>
  );
}

/** The administrators' console. */
export function AdminPage() {
  // The controller is built by a function, so it is made with its defaults, the app's own store
  // and the real dialogs. Choosing a section is a change of state inside it, not a new page, so
  // the navigator plays no part in it; the gifts button, by contrast, pushes another page.
  const c = useController(() => new AdminController());
  const body = useRef<HTMLDivElement>(null);
  // A section without controls (the statistics) is scrolled from the keyboard once it is taller than the screen.
  const focus = useScrollFocus(body, SECTIONS.find((section) => section.key === c.sectionKey)?.label);
  // The progress bar's container is rendered even when idle and the bar inside it comes and goes.
  // The body stays mounted while loading too, with `aria-busy` telling assistive technology that
  // its content is about to change.
  return (
    <>
      <TopBar
        title={t.title}
        actions={
          <>
            <IconButton label={t.gifts} icon={<GiftIcon />} onClick={() => void push(<GiftAdminPage />)} />
            <IconButton label={t.refresh} icon={<RefreshIcon />} onClick={() => void c.load()} />
          </>
        }
      />
      <nav className="admin-chips" aria-label={t.sections}>
        {SECTIONS.map((section) => (
          <button
            key={section.key}
            type="button"
            className="admin-chip"
            aria-pressed={section.key === c.sectionKey}
            onClick={() => void c.choose(section.key)}
          >
            {section.label}
          </button>
        ))}
      </nav>
      <div className="admin-progress">{c.loading && <BusyBar />}</div>
      <div ref={body} className="scroll admin-body" {...focus} aria-busy={c.loading}>
        <Body c={c} />
      </div>
    </>
  );
}
