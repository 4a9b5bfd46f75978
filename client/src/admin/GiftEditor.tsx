/*
 * Lays out the form for one gift and leaves its state and rules to GiftEditorController. Typing,
 * the switch and the picture choices go to the controller's setters, and its fields come back as
 * the values drawn here. Saving validates, uploads a picked image if there is one, and posts the
 * gift; on success the controller calls close, which pops this page with true. While a save runs
 * the inputs are disabled, so what is on screen stays what is being sent.
 */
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

/**
 * These names are sent to the service as the gift's art, and each needs an entry in the builtIn
 * texts, from which its button gets its spoken label.
 */
const BUILT_IN = ['rose', 'gift_box', 'heart'];

/** The editor's text fields in order; the id can be typed only for a new gift. */
const FIELDS: ReadonlyArray<{
  /**
   * The keys are also the controller's field names, so one list drives both reading c[field.key]
   * and writing through c.set.
   */
  key: 'id' | 'name' | 'coins' | 'description' | 'sort';
  label: string;
  /**
   * The 40 of the id agrees with GIFT_ID, which allows one letter and up to 39 more characters.
   */
  max: number;
  /**
   * Only asks for a number keypad; the value stays a string until save parses it.
   */
  numeric?: boolean;
}> = [
  { key: 'id', label: t.id, max: 40 },
  { key: 'name', label: t.name, max: 60 },
  { key: 'coins', label: t.price, max: 7, numeric: true },
  { key: 'description', label: t.description, max: 240 },
  { key: 'sort', label: t.sort, max: 6, numeric: true },
];

/** Creates a gift (no `gift`) or edits one; closes with true once saved. */
export function GiftEditor({ gift }: { gift: JsonObject | null }) {
  const page = usePage();
  // Popping with the result settles the promise that the catalogue's controller is waiting for.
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
            // Without this the browser would submit the form itself and leave the page. The save
            // button also has its own handler; if one press reaches both, the second call returns
            // at once while the first is saving.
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
          {FIELDS.map((field) => (
            <TextField
              key={field.key}
              label={field.label}
              value={c[field.key]}
              onChange={(v) => c.set(field.key, v)}
              maxLength={field.max}
              dir={field.key === 'id' ? 'ltr' : undefined}
              inputMode={field.numeric ? 'numeric' : undefined}
              autoCapitalize={field.key === 'id' ? 'off' : undefined}
              spellCheck={field.key === 'id' ? false : undefined}
              disabled={busy || (field.key === 'id' && !c.creating)}
            />
          ))}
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
