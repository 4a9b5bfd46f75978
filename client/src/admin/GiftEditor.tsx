import { useId } from 'react';
import { useController } from '../core/Controller';
import type { JsonObject } from '../core/json';
import { usePage } from '../core/navigator';
import { UploadIcon } from '../design/icons';
import { LinearProgress } from '../design/LinearProgress';
import { TextField } from '../design/TextField';
import { Toggle } from '../design/Toggle';
import { TopBar } from '../design/TopBar';
import { BusyButton } from '../design/views';
import { GiftArt } from '../gifts/GiftViews';
import { GiftEditorController } from './GiftEditorController';
import { giftAdminTexts as t } from './texts';
import './admin.css';

const BUILT_IN = ['rose', 'gift_box', 'heart'];

/** Creates a gift (no `gift`) or edits one; closes with true once saved. */
export function GiftEditor({ gift }: { gift: JsonObject | null }) {
  const page = usePage();
  const c = useController(() => new GiftEditorController(gift, { close: (saved) => page.pop(saved) }));
  const switchLabel = useId();
  const busy = c.saving;
  return (
    <>
      <TopBar title={t.editorTitle} />
      <div className="scroll">
        <form
          className="gift-editor"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void c.save();
          }}
        >
          <div className="gift-editor-preview">
            <GiftArt art={c.art} size={130} />
          </div>
          <fieldset className="gift-editor-choices">
            <legend className="sr-only">{t.builtInLegend}</legend>
            {BUILT_IN.map((name) => (
              <button
                key={name}
                type="button"
                className="gift-editor-choice"
                aria-pressed={c.art === name && c.picked === null}
                aria-label={t.builtIn[name]}
                disabled={busy}
                onClick={() => c.chooseArt(name)}
              >
                <GiftArt art={name} size={34} />
              </button>
            ))}
          </fieldset>
          <button type="button" className="btn btn-outlined" disabled={busy} onClick={() => void c.pickImage()}>
            <UploadIcon size={20} />
            <span className="ellipsis">{c.picked ? c.picked.name : t.upload}</span>
          </button>
          <p className="admin-small muted">{t.publicNote}</p>
          <TextField
            label={t.id}
            value={c.id}
            onChange={(v) => c.set('id', v)}
            maxLength={40}
            dir="ltr"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            disabled={!c.creating || busy}
          />
          <TextField label={t.name} value={c.name} onChange={(v) => c.set('name', v)} maxLength={60} disabled={busy} />
          <TextField
            label={t.price}
            value={c.coins}
            onChange={(v) => c.set('coins', v)}
            maxLength={7}
            inputMode="numeric"
            disabled={busy}
          />
          <TextField
            label={t.description}
            value={c.description}
            onChange={(v) => c.set('description', v)}
            maxLength={240}
            disabled={busy}
          />
          <TextField
            label={t.sort}
            value={c.sort}
            onChange={(v) => c.set('sort', v)}
            maxLength={6}
            inputMode="numeric"
            disabled={busy}
          />
          <div className="gift-editor-switch">
            <span id={switchLabel}>{t.show}</span>
            <Toggle checked={c.enabled} onChange={(v) => c.setEnabled(v)} disabled={busy} labelledBy={switchLabel} />
          </div>
          {c.error && (
            <p className="field-error" role="alert">
              {c.error}
            </p>
          )}
          {busy && c.picked && <LinearProgress value={c.progress} label={t.uploading} />}
          <BusyButton busy={busy} label={t.save} onPressed={() => void c.save()} type="submit" />
        </form>
      </div>
    </>
  );
}
