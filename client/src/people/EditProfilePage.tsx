/*
 * Draws the form for editing the signed-in person's profile while one EditProfileController holds
 * the field values, the picked photo and the save state. Each field shows a value read from the
 * controller and sends a change back through its setter, so the component keeps no copy of its
 * own. A form submit and a press of the save button both end in the controller's save. The
 * controller closes the page through the callback it is given, and the value it passes becomes the
 * argument of page.pop. While a save runs, the photo button and the privacy toggle are disabled.
 */
import { useId } from 'react';
import { useStore } from '../core/AppStore';
import { useController } from '../core/Controller';
import { usePage } from '../core/navigator';
import { faDigits } from '../design/format';
import { AddPhotoIcon } from '../design/icons';
import { LinearProgress } from '../design/LinearProgress';
import { TextField } from '../design/TextField';
import { Toggle } from '../design/Toggle';
import { TopBar } from '../design/TopBar';
import { BusyButton } from '../design/views';
import { Avatar } from '../media/Avatar';
import { useObjectUrl } from '../media/objectUrl';
import { BIO_MAX, EditProfileController, NAME_MAX, USERNAME_MAX } from './EditProfileController';
import { editProfileTexts as t } from './editProfileTexts';
import './editProfile.css';

/**
 * Leaving firstRun out is the same as false. It picks the title in the top bar and is also handed
 * to the controller.
 */
export interface EditProfilePageProps {
  /** Opened right after a new account's first sign-in. */
  firstRun?: boolean;
}

/** The signed-in person's photo, name, username, bio, link and privacy. Closes with true once saved. */
export function EditProfilePage({ firstRun = false }: EditProfilePageProps) {
  const page = usePage();
  // Needed just for the avatar, which is drawn when no photo has been picked; with no user either,
  // that place stays empty.
  const { user } = useStore();
  const c = useController(() => new EditProfileController(firstRun, { close: (value) => page.pop(value) }));
  // React makes this id unique to each mounted instance, so two edit pages in the document at once
  // would not share a label id.
  const id = useId();
  // The picked photo is seen before it is saved, as it will sit in the round frame.
  const photoUrl = useObjectUrl(c.photo);
  // The privacy title carries this id and the toggle names it in labelledBy. Both must read the
  // same value, or the toggle loses its label.
  const ids = {
    private: `${id}-private`,
  };

  // noValidate keeps the browser's own check of the url field from blocking a submit, so the link
  // reaches the controller as typed. The name counter uses string length, which counts UTF-16
  // units: one emoji can add two or more. The progress bar needs both a running save and a picked
  // photo, so a save of text alone shows none.
  return (
    <>
      <TopBar title={firstRun ? t.firstRunTitle : t.title} />
      <div className="scroll">
        <form
          className="profile-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the document,
            // losing what was typed.
            e.preventDefault();
            // The promise is not awaited; the page learns how the save went from c.saving,
            // c.error, c.usernameError and the close callback.
            void c.save();
          }}
        >
          <div className="profile-form-photo">
            {photoUrl ? (
              <span className="avatar profile-form-preview">
                <img className="avatar-picture" src={photoUrl} alt={t.photoPreview} draggable={false} />
              </span>
            ) : (
              user && <Avatar user={user} radius={44} />
            )}
            <button type="button" className="btn btn-text" disabled={c.saving} onClick={() => void c.pickPhoto()}>
              <AddPhotoIcon size={20} />
              {c.photo ? t.photoChosen : t.choosePhoto}
            </button>
          </div>

          <TextField
            label={t.name}
            dir="auto"
            maxLength={NAME_MAX}
            value={c.name}
            autoComplete="name"
            enterKeyHint="next"
            onChange={(v) => c.setName(v)}
            help={`${faDigits(c.name.length)}/${faDigits(NAME_MAX)}`}
          />
          <TextField
            label={t.username}
            prefix="@"
            dir="ltr"
            maxLength={USERNAME_MAX}
            value={c.username}
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
            error={c.usernameError}
            onChange={(v) => c.setUsername(v)}
          />
          <TextField
            label={t.bio}
            className="profile-form-bio"
            dir="auto"
            rows={3}
            maxLength={BIO_MAX}
            value={c.bio}
            onChange={(v) => c.setBio(v)}
          />
          <TextField
            label={t.link}
            dir="ltr"
            type="url"
            inputMode="url"
            placeholder={t.linkHint}
            value={c.link}
            autoComplete="url"
            autoCapitalize="none"
            spellCheck={false}
            onChange={(v) => c.setLink(v)}
          />

          <div className="profile-form-private">
            <div className="profile-form-private-text">
              <span id={ids.private} className="profile-form-private-title">
                {t.private}
              </span>
              <span className="profile-form-private-note">{t.privateNote}</span>
            </div>
            <Toggle
              checked={c.isPrivate}
              disabled={c.saving}
              labelledBy={ids.private}
              onChange={(on) => c.setPrivate(on)}
            />
          </div>

          {c.saving && c.photo && <LinearProgress value={c.uploadProgress} />}

          {c.error && (
            <p className="profile-form-error" role="alert" dir="auto">
              {c.error}
            </p>
          )}

          <BusyButton busy={c.saving} label={t.save} onPressed={() => void c.save()} className="btn-block" />
        </form>
      </div>
    </>
  );
}
