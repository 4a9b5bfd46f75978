import { useId } from 'react';
import { useStore } from '../core/AppStore';
import { useController } from '../core/Controller';
import { usePage } from '../core/navigator';
import { faDigits } from '../design/format';
import { AddPhotoIcon } from '../design/icons';
import { Toggle } from '../design/Toggle';
import { TopBar } from '../design/TopBar';
import { BusyButton } from '../design/views';
import { Avatar } from '../media/Avatar';
import { BIO_MAX, EditProfileController, NAME_MAX, USERNAME_MAX } from './EditProfileController';
import { editProfileTexts as t } from './editProfileTexts';
import '../compose/compose.css';
import './editProfile.css';

export interface EditProfilePageProps {
  /** Opened right after a new account's first sign-in. */
  firstRun?: boolean;
}

/** The signed-in person's photo, name, username, bio, link and privacy. Closes with true once saved. */
export function EditProfilePage({ firstRun = false }: EditProfilePageProps) {
  const page = usePage();
  const { user } = useStore();
  const c = useController(() => new EditProfileController(firstRun, { close: (value) => page.pop(value) }));
  const id = useId();
  const ids = {
    name: `${id}-name`,
    username: `${id}-username`,
    usernameError: `${id}-username-error`,
    bio: `${id}-bio`,
    link: `${id}-link`,
    private: `${id}-private`,
  };

  return (
    <>
      <TopBar title={firstRun ? t.firstRunTitle : t.title} />
      <div className="scroll">
        <form
          className="profile-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void c.save();
          }}
        >
          <div className="profile-form-photo">
            {user && <Avatar user={user} radius={44} />}
            <button type="button" className="btn btn-text" disabled={c.saving} onClick={() => void c.pickPhoto()}>
              <AddPhotoIcon size={20} />
              {c.photo ? t.photoChosen : t.choosePhoto}
            </button>
          </div>

          <div className="field">
            <label className="field-label" htmlFor={ids.name}>
              {t.name}
            </label>
            <input
              id={ids.name}
              className="field-input"
              dir="auto"
              maxLength={NAME_MAX}
              value={c.name}
              autoComplete="name"
              enterKeyHint="next"
              onChange={(e) => c.setName(e.target.value)}
            />
            <span className="field-help profile-counter">
              {faDigits(c.name.length)}/{faDigits(NAME_MAX)}
            </span>
          </div>

          <div className="field">
            <label className="field-label" htmlFor={ids.username}>
              {t.username}
            </label>
            <div className="profile-username" dir="ltr">
              <span className="profile-username-at" aria-hidden="true">
                @
              </span>
              <input
                id={ids.username}
                className="field-input"
                dir="ltr"
                maxLength={USERNAME_MAX}
                value={c.username}
                autoComplete="username"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="next"
                aria-invalid={c.usernameError ? true : undefined}
                aria-describedby={c.usernameError ? ids.usernameError : undefined}
                onChange={(e) => c.setUsername(e.target.value)}
              />
            </div>
            {c.usernameError && (
              <span id={ids.usernameError} className="field-error">
                {c.usernameError}
              </span>
            )}
          </div>

          <div className="field">
            <label className="field-label" htmlFor={ids.bio}>
              {t.bio}
            </label>
            <textarea
              id={ids.bio}
              className="field-input profile-bio"
              dir="auto"
              rows={3}
              maxLength={BIO_MAX}
              value={c.bio}
              onChange={(e) => c.setBio(e.target.value)}
            />
          </div>

          <div className="field">
            <label className="field-label" htmlFor={ids.link}>
              {t.link}
            </label>
            <input
              id={ids.link}
              className="field-input"
              dir="ltr"
              type="url"
              inputMode="url"
              placeholder={t.linkHint}
              value={c.link}
              autoComplete="url"
              autoCapitalize="none"
              spellCheck={false}
              onChange={(e) => c.setLink(e.target.value)}
            />
          </div>

          <div className="profile-private">
            <div className="profile-private-text">
              <span id={ids.private} className="profile-private-title">
                {t.private}
              </span>
              <span className="profile-private-note">{t.privateNote}</span>
            </div>
            <Toggle
              checked={c.isPrivate}
              disabled={c.saving}
              labelledBy={ids.private}
              onChange={(on) => c.setPrivate(on)}
            />
          </div>

          {c.saving && c.photo && <progress className="linear-progress" max={1} value={c.uploadProgress} />}

          {c.error && (
            <p className="profile-error" role="alert" dir="auto">
              {c.error}
            </p>
          )}

          <BusyButton busy={c.saving} label={t.save} onPressed={() => void c.save()} className="btn-block" />
        </form>
      </div>
    </>
  );
}
