/*
 * Draws the administrators' gift catalogue from the state of one GiftAdminController. Loading
 * fills that state, and a tap on a row or on the plus button calls its edit, which waits for the
 * pushed editor page and then loads again. The progress bar stands apart from the list, so gifts
 * already shown stay visible during a refresh. An error takes the list's place, and it stays under
 * the bar during a retry, because the controller clears it only when a load succeeds.
 */
import { useController } from '../core/Controller';
import { type JsonObject, text, yes } from '../core/json';
import { push } from '../core/navigator';
import { IconButton } from '../design/buttons';
import { faDigits } from '../design/format';
import { PencilIcon, PlusIcon, RefreshIcon } from '../design/icons';
import { TopBar } from '../design/TopBar';
import { ErrorState } from '../design/views';
import { GiftArt } from '../gifts/GiftViews';
import { BusyBar } from './BusyBar';
import { GiftAdminController } from './GiftAdminController';
import { GiftEditor } from './GiftEditor';
import { adminTexts, giftAdminTexts as t } from './texts';
import './admin.css';

/**
 * The promise of the pushed page is handed on, because the controller's edit awaits it before
 * reading the list again.
 */
export function openGiftEditor(gift: JsonObject | null): Promise<unknown> {
  return push(<GiftEditor gift={gift} />);
}

/** Every gift of the catalogue, enabled or not; a tap edits one, the plus button adds one. */
export function GiftAdminPage() {
  // The opener is passed in so that the controller needs no view of its own; the tests give it a
  // plain function instead.
  const c = useController(() => new GiftAdminController(openGiftEditor));
  return (
    <>
      <TopBar
        title={t.title}
        actions={<IconButton label={adminTexts.refresh} icon={<RefreshIcon />} onClick={() => void c.load()} />}
      />
      <div className="admin-progress">{c.loading && <BusyBar />}</div>
      <div className="scroll admin-body">
        {c.error !== null ? (
          <ErrorState error={c.error} onRetry={() => void c.load()} />
        ) : (
          c.result && (
            <ul className="admin-list gift-admin-list">
              {c.items.map((gift) => (
                <li key={text(gift.id)}>
                  <button type="button" className="card gift-admin-row" onClick={() => void c.edit(gift)}>
                    <GiftArt art={gift.art} size={56} />
                    <span className="gift-admin-text">
                      <strong className="admin-card-title">{text(gift.name)}</strong>
                      <span className="admin-small muted">
                        {`${faDigits(gift.coins ?? 0)} ${t.coins} · ${yes(gift.enabled) ? t.enabled : t.disabled}`}
                      </span>
                    </span>
                    <PencilIcon size={20} className="gift-admin-edit" />
                  </button>
                </li>
              ))}
            </ul>
          )
        )}
      </div>
      <button type="button" className="admin-fab" aria-label={t.add} title={t.add} onClick={() => void c.edit(null)}>
        <PlusIcon />
      </button>
    </>
  );
}
