/*
 * Draws the compose screen from a ComposeController, which holds the text, media, choices and busy
 * state and asks for a redraw when they change. The parts of the page read that controller
 * directly and call its methods from their handlers, so they keep almost no state of their own.
 * Opening the screen pushes the page; closing it pops the page with true after a publish or saved
 * draft, and that value is what the opener's promise turns into a boolean. While a publish runs,
 * the controls are disabled, matching the busy checks in the controller.
 */
import { type ReactNode, useId, useLayoutEffect, useRef, useState } from 'react';

import { useStore } from '../core/AppStore';
import { useController } from '../core/Controller';
import { push, usePage } from '../core/navigator';
import { displayName } from '../design/format';
import {
  ArrowDropDownIcon,
  CheckIcon,
  CloseIcon,
  CropIcon,
  EmojiIcon,
  GlobeIcon,
  HashtagIcon,
  MentionIcon,
  PencilIcon,
  PeopleIcon,
  PhotoIcon,
  SendIcon,
  SocialChatIcon,
  TextIcon,
  VideoCameraIcon,
} from '../design/icons';
import { LinearProgress } from '../design/LinearProgress';
import { Toggle } from '../design/Toggle';
import { Spinner } from '../design/views';
import { MentionList, useMentions } from '../feed/MentionList';
import { PostCard } from '../feed/PostCard';
import { Avatar } from '../media/Avatar';
import { MediaPicture } from '../media/MediaPicture';
import { PICTURE_ASPECT } from '../media/MediaView';
import { useObjectUrl } from '../media/objectUrl';
import { clampedAspect } from '../media/variants';
import { ComposeController, type ComposeInput, MAX_TEXT } from './ComposeController';
import { audienceSheet, emojiSheet, openPhotoCrop } from './composeSheets';
import { composeTexts as t, uploadPercent } from './texts';
import './compose.css';

/** A blob's address for an <img>, released when the blob changes or the view goes. */
function Editor({ c }: { c: ComposeController }) {
  // One ref serves both the mention list and the cursor effect below, so both act on the same
  // textarea.
  const field = useRef<HTMLTextAreaElement>(null);
  const id = useId();
  const mentions = useMentions({
    field,
    value: c.text,
    // A chosen mention reports only a caret, so the selection is stored collapsed. If the text was
    // cut at MAX_TEXT and the caret now lies past its end, the controller's `insert` treats the
    // selection as invalid and appends instead.
    change: (value, caret) => c.setText(value, { start: caret, end: caret }),
  });
  // There is no dependency list because the request is a plain controller field that React does
  // not watch, so it is checked after each render. By then the textarea holds the new value; an
  // earlier call would be limited to the old text's length. With "ab" and the cursor at 1,
  // inserting "@" gives "a@b" and a request for 2, which lands just after the sign.
  useLayoutEffect(() => {
    const cursor = c.cursorRequest;
    const element = field.current;
    if (cursor === null || !element) return;
    // Cleared before the field is touched, so each request moves the cursor once and later renders
    // leave it where the person puts it.
    c.cursorRequest = null;
    element.focus();
    element.setSelectionRange(cursor, cursor);
  });
  const tool = (label: string, icon: ReactNode, run: () => void) => (
    <button
      type="button"
      className="icon-btn compose-tool"
      title={label}
      aria-label={label}
      disabled={c.busy}
      onClick={run}
    >
      {icon}
    </button>
  );
  return (
    <div className="compose-editor">
      <label className="compose-editor-label" htmlFor={id}>
        {c.kind === 'text' ? t.textLabel : t.captionLabel}
      </label>
      <textarea
        id={id}
        ref={field}
        className="compose-text"
        dir="auto"
        rows={2}
        placeholder={t.hint}
        maxLength={MAX_TEXT}
        value={c.text}
        disabled={c.busy}
        {...mentions.fieldProps}
        onChange={(e) => c.setText(e.target.value, { start: e.target.selectionStart, end: e.target.selectionEnd })}
        onSelect={(e) => {
          // The selection is stored in the controller so that the tool buttons still know where to
          // insert after focus has left the field. `select` does not redraw, as nothing on screen
          // depends on it.
          c.select({ start: e.currentTarget.selectionStart, end: e.currentTarget.selectionEnd });
          // This `onSelect` comes after the spread and so replaces the one in `fieldProps`;
          // without this call the mention list would not hear of cursor moves.
          mentions.fieldProps.onSelect();
        }}
      />
      <MentionList wiring={mentions} />
      <hr className="divider" />
      <div className="compose-tools" dir="ltr">
        {tool(t.emoji, <EmojiIcon size={22} />, () => void c.emojis())}
        {tool(t.mention, <MentionIcon size={22} />, () => c.insert('@'))}
        {tool(t.hashtag, <HashtagIcon size={22} />, () => c.insert('#'))}
      </div>
    </div>
  );
}

function MediaArea({ c }: { c: ComposeController }) {
  // Both hooks must stay above the early return below, since the number of hooks may not change
  // when media is added or removed.
  const photoUrl = useObjectUrl(c.photo);
  // The chosen photo is previewed in the shape the feed will give it (its own, within the feed's
  // limits), so a portrait crop is not shown cut down to a landscape box.
  const [shape, setShape] = useState<{ url: string; aspect: number } | null>(null);
  if (!c.hasMedia) return null;
  const isImage = c.kind === 'image';
  // The measured shape counts only for the address it was measured from. After a crop or a new
  // photo the address differs, so the old ratio is dropped until the new picture loads.
  const aspect = photoUrl && shape?.url === photoUrl ? shape.aspect : null;
  // The local photo comes first, so it stays on view, and croppable, even after its upload has
  // filled `media`. A restored photo has only `media`, so it is drawn from there and offers no
  // crop button. A video not yet uploaded has neither and shows its file name.
  let content: ReactNode;
  if (photoUrl)
    content = (
      <img
        className="compose-photo"
        src={photoUrl}
        alt=""
        decoding="async"
        draggable={false}
        onLoad={(event) => {
          const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
          // A picture that reports no size would give a meaningless ratio, so the box then keeps
          // the shape from its stylesheet.
          if (width > 0 && height > 0)
            setShape({
              url: photoUrl,
              aspect: clampedAspect({ width, height }, PICTURE_ASPECT.min, PICTURE_ASPECT.max),
            });
        }}
      />
    );
  else if (c.media) content = <MediaPicture media={c.media} />;
  else
    content = (
      <div className="compose-video-panel">
        <VideoCameraIcon size={48} />
        <span className="compose-video-name ellipsis" dir="auto">
          {c.file?.name || t.kindVideo}
        </span>
      </div>
    );
  // Remove and change are hidden while editing because the controller refuses both for an existing
  // post. Crop needs no such test: `photo` is set only by picking, which an edit does not allow.
  return (
    <section className="compose-media">
      <div className="compose-media-box" style={aspect ? { aspectRatio: String(aspect) } : undefined}>
        {content}
        {!c.editing && (
          <button
            type="button"
            className="compose-media-remove"
            title={t.removeFile}
            aria-label={t.removeFile}
            disabled={c.busy}
            onClick={() => c.clearMedia()}
          >
            <CloseIcon size={18} />
          </button>
        )}
        {isImage && c.photo && (
          <button type="button" className="compose-media-crop" disabled={c.busy} onClick={() => void c.crop()}>
            <CropIcon size={18} />
            {t.crop}
          </button>
        )}
      </div>
      <div className="compose-media-row">
        <span className="muted">{isImage ? t.onePhoto : t.oneVideo}</span>
        {!c.editing && (
          <button
            type="button"
            className="btn btn-text"
            disabled={c.busy}
            onClick={() => void c.pick(isImage ? 'image' : 'video')}
          >
            {isImage ? t.changePhoto : t.changeVideo}
          </button>
        )}
      </div>
    </section>
  );
}

/** Says that the screen opened with what was kept from an earlier visit, and offers to start afresh. */
function KeptNote({ c }: { c: ComposeController }) {
  if (!c.restored) return null;
  // This can go back to null while the note stays: picking a file or clearing the media resets
  // `fileLeftOut`, but only `discardKept` resets `restored`.
  const leftOut =
    c.fileLeftOut === 'image' ? t.keptImageLeftOut : c.fileLeftOut === 'video' ? t.keptVideoLeftOut : null;
  return (
    <div className="compose-kept" role="status">
      <PencilIcon size={18} />
      <p className="compose-kept-text">
        {c.editing ? t.keptEdit : t.keptNew}
        {leftOut && <span className="compose-kept-left-out">{leftOut}</span>}
      </p>
      <button
        type="button"
        className="btn btn-text compose-kept-clear"
        disabled={c.busy}
        onClick={() => c.discardKept()}
      >
        {t.keptClear}
      </button>
    </div>
  );
}

/**
 * The order here is the order of the buttons. `as const` keeps each `kind` a literal type, so once
 * 'text' is ruled out the rest can be passed to `pick`.
 */
const KINDS = [
  { kind: 'text', label: t.kindText, icon: TextIcon },
  { kind: 'image', label: t.kindImage, icon: PhotoIcon },
  { kind: 'video', label: t.kindVideo, icon: VideoCameraIcon },
] as const;

/** Writes a new post, edits one (`post`) or quotes one (`quoted`); closes with true once it is sent. */
export function ComposePage({ post, quoted }: ComposeInput) {
  const page = usePage();
  const { user } = useStore();
  // The controller copies `post` and `quoted` into its own fields when it is built, so later
  // changes to these props do not reach it. Store, upload and picker are left to the controller's
  // defaults.
  const c = useController(
    () =>
      new ComposeController(
        { post, quoted },
        {
          close: (value) => page.pop(value),
          crop: openPhotoCrop,
          chooseAudience: audienceSheet,
          chooseEmoji: emojiSheet,
        },
      ),
  );
  const commentsLabel = useId();
  // Icon and label follow `followersOnly`, not `audience`: a private account whose audience is
  // 'public' still reads as followers, in the chip and in the footer alike.
  const AudienceIcon = c.followersOnly ? PeopleIcon : GlobeIcon;
  const audienceLabel = c.followersOnly ? t.followers : t.everyone;

  // The close button pops without a value or a question, since the controller flushes the unsent
  // state when it is disposed. The progress row follows the main file only; a cover is uploaded
  // without a progress callback.
  return (
    <>
      <header className="compose-bar">
        <button
          type="button"
          className="icon-btn"
          title={t.close}
          aria-label={t.close}
          disabled={c.busy}
          onClick={() => page.pop()}
        >
          <CloseIcon />
        </button>
        <h1 className="compose-bar-title">{c.editing ? t.editPost : t.newPost}</h1>
        <button
          type="button"
          className="btn btn-text compose-bar-draft"
          disabled={c.busy}
          onClick={() => void c.publish({ draft: true })}
        >
          {t.draft}
        </button>
      </header>
      <hr className="divider" />

      {/* Focusable, so it scrolls from the keyboard also while publishing, when every control in it waits. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by the keyboard to scroll it */}
      <div className="compose-scroll" tabIndex={0}>
        <div className="compose-form column">
          {user && (
            <div className="compose-author">
              <span className="compose-author-frame">
                <Avatar user={user} radius={28} />
              </span>
              <div className="compose-author-text">
                <span className="compose-author-name ellipsis" dir="auto">
                  {displayName(user)}
                </span>
                <button
                  type="button"
                  className="compose-audience-chip"
                  disabled={c.busy}
                  onClick={() => void c.chooseAudience()}
                >
                  <AudienceIcon size={15} />
                  {audienceLabel}
                  <ArrowDropDownIcon size={18} />
                </button>
              </div>
            </div>
          )}

          <div className="compose-kinds">
            {KINDS.map(({ kind, label, icon: Icon }) => {
              // The pressed state follows the controller, not the click: `pick` changes `kind`
              // only once a file is chosen, so backing out of the picker leaves the row as it was.
              // Pressing text drops the chosen media, and pressing the current photo or video kind
              // opens the picker again.
              const current = c.kind === kind;
              return (
                <button
                  key={kind}
                  type="button"
                  className="compose-kind"
                  aria-pressed={current}
                  disabled={c.busy || c.editing}
                  onClick={() => (kind === 'text' ? c.clearMedia() : void c.pick(kind))}
                >
                  <Icon size={19} />
                  {label}
                  {current && kind !== 'text' && <CheckIcon size={15} />}
                </button>
              );
            })}
          </div>

          <KeptNote c={c} />

          <Editor c={c} />

          {c.quoted && (
            <div className="compose-quoted">
              <PostCard source={c.quoted} embedded />
            </div>
          )}

          <MediaArea c={c} />

          {c.kind === 'video' && !c.editing && (
            <button
              type="button"
              className="btn btn-outlined compose-cover"
              disabled={c.busy}
              onClick={() => void c.pickCover()}
            >
              <PhotoIcon size={20} />
              {c.coverFile ? t.coverChosen : t.chooseCover}
            </button>
          )}

          <div className="compose-comments">
            <SocialChatIcon size={23} />
            <span id={commentsLabel} className="grow">
              {t.allowComments}
            </span>
            <Toggle
              className="compose-toggle"
              checked={c.commentsEnabled}
              disabled={c.busy}
              labelledBy={commentsLabel}
              onChange={(on) => c.setCommentsEnabled(on)}
            />
          </div>

          {c.busy && c.file && (
            <div className="compose-progress">
              <LinearProgress value={c.progress} />
              <span>{uploadPercent(c.progress)}</span>
            </div>
          )}

          {c.error && (
            <p className="compose-error" role="alert" dir="auto">
              {c.error}
            </p>
          )}
        </div>
      </div>

      <footer className="compose-footer safe-bottom">
        <div className="column compose-footer-inner">
          <button
            type="button"
            className="btn btn-filled compose-publish"
            disabled={c.busy}
            aria-busy={c.busy}
            // While busy the button shows only a spinner; its name stays what it does.
            aria-label={c.busy ? t.publish : undefined}
            onClick={() => void c.publish()}
          >
            {c.busy ? (
              <Spinner size={20} stroke={2} color="currentColor" />
            ) : (
              <>
                <SendIcon size={19} />
                {t.publish}
              </>
            )}
          </button>
          <p className="compose-footer-note">
            <AudienceIcon size={15} />
            {c.followersOnly ? t.footerFollowers : t.footerEveryone}
          </p>
        </div>
      </footer>
    </>
  );
}

/** Opens the composer and resolves whether something was published or saved as a draft. */
export async function openCompose(input: ComposeInput = {}): Promise<boolean> {
  // Closing without sending pops no value, so the strict comparison turns that into false.
  return (await push<boolean>(<ComposePage {...input} />)) === true;
}
