/*
 * Draws one chat and passes what the person does in it to a ChatController. The controller holds
 * the messages, the input, the recording and the sending state; the page reads them on each render
 * and calls methods such as load, send and voice in answer to taps. In the other direction the
 * controller moves the list through its `scroll` field, which the page fills after mounting, and
 * through `answered.revealed`, which makes an effect bring one message to the middle. Rows are
 * virtual, so a message can be loaded without having an element, and the scrolling code has to
 * allow for that.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useController } from '../core/Controller';
import { int, type JsonObject } from '../core/json';
import { openProfile } from '../core/links';
import { push, usePage } from '../core/navigator';
import { IconButton } from '../design/buttons';
import { faDigits } from '../design/format';
import { AttachIcon, CloseIcon, GiftIcon, MicIcon, StopIcon } from '../design/icons';
import { MessageBar, MessageField, MessageSend } from '../design/MessageBar';
import { TaggedText } from '../design/TaggedText';
import { TopBar } from '../design/TopBar';
import { ErrorState, Name, Spinner } from '../design/views';
import { MenuButton } from '../feed/Menu';
import { useVirtualRows } from '../feed/virtual';
import { GiftShop } from '../gifts/GiftShop';
import { giftTexts } from '../gifts/texts';
import { Avatar } from '../media/Avatar';
import { Bubble } from './Bubble';
import { ChatController, type ChatDeps, type ChatScroll, chatTexts } from './ChatController';
import './inbox.css';
import { PendingMessages } from './PendingMessages';

/**
 * Length in milliseconds of the glide to the newest message.
 */
const GLIDE_MS = 220;

/** A first guess at a bubble's height, until it has been drawn and measured. */
function estimateOf(message: JsonObject | undefined): number {
  // An index past the end of the list has no message and gets a middling height.
  if (!message) return 80;
  // The order matters: a gift or a shared item may also carry text, and the first match decides
  // the height. The truthiness test comes first because `typeof null` is 'object' too.
  if (message.gift && typeof message.gift === 'object') return 250;
  if (message.media && typeof message.media === 'object') return 320;
  if (message.post_id !== null && message.post_id !== undefined) return 150;
  const text = typeof message.text === 'string' ? message.text : '';
  // One step of 30 for each full 40 characters above a base of 72: 100 characters give 72 + 2 * 30
  // = 132, and an empty text gives 72.
  return 72 + Math.floor(text.length / 40) * 30;
}

/** Whom the gift shop names: the other person's display name, or their username without one. */
function recipientName(other: JsonObject): string {
  // A display name made of spaces trims to nothing and counts as missing, so the username is used;
  // with neither, the result is an empty string.
  const chosen = typeof other.display_name === 'string' ? other.display_name.trim() : '';
  return chosen !== '' ? chosen : typeof other.username === 'string' ? other.username : '';
}

/** Scrolling of the message list for the controller: steady after older pages, glide to the newest. */
function listScroll(element: () => HTMLElement | null): ChatScroll {
  // Waits a frame so that rows just added are part of the measured height. The element is looked
  // up inside the frame, because the list may have been unmounted since the call, and then nothing
  // happens.
  const afterFrame = (fn: (el: HTMLElement) => void) =>
    requestAnimationFrame(() => {
      const el = element();
      if (el) fn(el);
    });
  return {
    metrics() {
      const el = element();
      // Without a laid-out height, offset and max would both read 0, which looks the same as
      // standing at the bottom; null tells the caller that there is no position to go by.
      if (!el || el.clientHeight === 0) return null;
      return { offset: el.scrollTop, max: Math.max(0, el.scrollHeight - el.clientHeight) };
    },
    keepSteady(oldOffset, oldMax) {
      afterFrame((el) => {
        // Older pages grow the list above what is being read, so the offset moves by as much as
        // the maximum grew. With an old offset of 50, an old max of 1000 and a new max of 1600, it
        // becomes 50 + 1600 - 1000 = 650. The clamp holds the result within the scrollable range.
        const max = Math.max(0, el.scrollHeight - el.clientHeight);
        el.scrollTop = Math.min(Math.max(oldOffset + max - oldMax, 0), max);
      });
    },
    toNewest() {
      afterFrame((el) => {
        const start = el.scrollTop;
        // Start and target are read once, so rows that change height during the glide do not move
        // its end point.
        const target = Math.max(0, el.scrollHeight - el.clientHeight);
        const began = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - began) / GLIDE_MS);
          // Eases out: fast at first, slow at the end. Halfway through the time (t = 0.5) the list
          // has covered 1 - 0.125 = 0.875 of the distance, and at t = 1 it stands exactly on the
          // target.
          el.scrollTop = start + (target - start) * (1 - (1 - t) ** 3);
          if (t < 1) requestAnimationFrame(step);
        };
        // A distance of one pixel or less, or a target above the current position, needs no glide.
        if (target - start > 1) requestAnimationFrame(step);
      });
    },
  };
}

/** Minutes and seconds since the recording began, in Persian digits. */
function RecordingClock({ since }: { since: number }) {
  // The clock keeps its own time in state, so a tick redraws this span and not the whole chat.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    // Ticking twice a second keeps a new second from showing up to a full second late.
    const id = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(id);
  }, []);
  // Clamped at zero in case `since` is later than the stored time. 75,400 ms give 75 seconds and
  // show as 1:15; minutes are not carried into hours, so an hour shows as 60:00.
  const seconds = Math.max(0, Math.floor((now - since) / 1000));
  const clock = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  return (
    <span className="chat-recording-clock" dir="ltr">
      {faDigits(clock)}
    </span>
  );
}

function Composer({ chat }: { chat: ChatController }) {
  // Attaching is blocked while a message is being sent or recorded. The microphone button is
  // disabled by sending alone, since during a recording the same button ends it and sends the
  // result.
  const busy = chat.sending || chat.recording;
  return (
    <MessageBar onSend={() => void chat.send()}>
      {busy ? (
        <IconButton label="پیوست" icon={<AttachIcon size={22} />} disabled />
      ) : (
        <MenuButton
          label="پیوست"
          icon={<AttachIcon size={22} />}
          entries={() => [
            { value: 'image', label: 'عکس' },
            { value: 'video', label: 'ویدئو' },
          ]}
          onSelect={(value) => void chat.attach(value === 'video')}
        />
      )}
      {chat.recording ? (
        <div className="chat-recording" role="status">
          <span className="chat-recording-label">{chatTexts.recording}</span>
          {chat.recordingSince !== null && <RecordingClock since={chat.recordingSince} />}
          <button type="button" className="btn btn-text" onClick={() => chat.cancelRecording()}>
            لغو
          </button>
        </div>
      ) : (
        <MessageField value={chat.input} label={chatTexts.input} onChange={(value) => chat.setInput(value)} />
      )}
      <IconButton
        className={chat.recording ? 'chat-stop' : ''}
        label={chat.recording ? 'پایان ضبط و ارسال' : 'ضبط پیام صوتی'}
        icon={chat.recording ? <StopIcon size={24} /> : <MicIcon size={24} />}
        disabled={chat.sending}
        onClick={() => void chat.voice()}
      />
      {!chat.recording && <MessageSend label="ارسال پیام" sending={chat.sending} />}
    </MessageBar>
  );
}

/** One conversation, newest message at the bottom. */
export function ChatPage({ conversation, deps }: { conversation: JsonObject; deps?: ChatDeps }) {
  const page = usePage();
  const list = useRef<HTMLDivElement>(null);
  // `deps` is spread last, so an `isCurrent` given there replaces the page's own.
  const chat = useController(() => new ChatController(conversation, { isCurrent: () => page.isCurrent(), ...deps }));
  useEffect(() => {
    // The controller gets a function that reads the ref at the time of use, not the element
    // itself, so it cannot hold on to a list that is gone.
    chat.scroll = listScroll(() => list.current);
  }, [chat]);
  const other = chat.other;
  const me = chat.me;
  const messages = chat.messageList;
  // Keys run parallel to `messages`: the index given to estimateOf and the window's start and end
  // refer to the same positions in both arrays.
  const keys = messages.map((message) => String(message.id));
  // Only the bubbles near the screen are drawn, so a long conversation paged back stays light.
  const rows = useVirtualRows(list, keys, (index) => estimateOf(messages[index]));
  const { start, end, before, after } = rows.window;
  // The spacer above the drawn rows. Its top edge is where the virtual rows begin, below the
  // button for older messages when that is shown.
  const firstRow = useRef<HTMLDivElement>(null);
  const revealed = chat.answered.revealed;
  // Holds the offsetOf of the latest render for the effect below. As a dependency of that effect,
  // a function that changes between renders would restart the scrolling.
  const offsetOf = useRef(rows.offsetOf);
  offsetOf.current = rows.offsetOf;
  // A message reached from a reply marker may be far from the drawn rows: the list first jumps to
  // where its row stands, which draws it, then centres it.
  useLayoutEffect(() => {
    const element = list.current;
    if (!revealed || !element) return;
    // Searched anew at each stage, because the row may come into being only after the jump.
    const row = () => element.querySelector(`[data-message-id="${revealed.id}"]`);
    const offset = offsetOf.current(String(revealed.id));
    let frame = requestAnimationFrame(() => {
      if (!row() && offset !== null && firstRow.current) {
        // `top` is how far the row area starts from the visible top of the list. With scrollTop
        // 3000, top -2960, a row offset of 1000 and a height of 600, the change is -2960 + 1000 -
        // 300 = -2260. The list lands on 740, with the row's start at 1040, halfway down the view.
        const top = firstRow.current.getBoundingClientRect().top - element.getBoundingClientRect().top;
        element.scrollTop += top + offset - element.clientHeight / 2;
      }
      // Two more frames give the scroll time to shift the window and React time to draw the row.
      // If it is still not there, the optional call does nothing.
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => row()?.scrollIntoView({ block: 'center', behavior: 'smooth' }));
      });
    });
    // `frame` holds the latest request at each stage, so one cancel stops the chain wherever it is
    // when another message is revealed or the page closes.
    return () => cancelAnimationFrame(frame);
  }, [revealed]);

  // The full-page error is for a chat with nothing to show. When messages are already there, a
  // failed load leaves them in place and a refresh button appears under the list.
  let body: React.ReactNode;
  if (chat.firstLoad) {
    body = (
      <div className="chat-center">
        <Spinner />
      </div>
    );
  } else if (chat.error && chat.messageList.length === 0) {
    body = <ErrorState error={chat.error} onRetry={() => void chat.load()} />;
  } else {
    // The two spacers stand in for the rows outside the window, so the scrollbar keeps the length
    // of the whole conversation. `i` counts from the start of the slice, hence `start + i` for the
    // key.
    body = (
      <>
        {chat.next !== null && (
          <button type="button" className="btn btn-text chat-older" onClick={() => void chat.load({ append: true })}>
            {chatTexts.older}
          </button>
        )}
        <div ref={firstRow} style={{ blockSize: before }} aria-hidden="true" />
        {messages.slice(start, end).map((message, i) => (
          <div key={keys[start + i]} data-key={keys[start + i]} ref={rows.measure}>
            <Bubble
              message={message}
              own={me !== null && int(message.sender) === me}
              ctx={chat}
              onReply={(m) => chat.setReplyTo(m)}
              onRevealReply={(id) => void chat.revealMessage(id)}
              highlighted={chat.answered.highlighted === int(message.id)}
            />
          </div>
        ))}
        <div style={{ blockSize: after }} aria-hidden="true" />
        <PendingMessages path={chat.messagesPath} onSent={() => void chat.load()} />
      </>
    );
  }

  const profile = () => {
    // Without a username there is no profile to open, and the tap does nothing.
    if (typeof other.username === 'string') void openProfile(other.username);
  };
  const giftShop = async () => {
    // Waits until the shop page closes. The chat may have been taken down in the meantime, which
    // is why `mounted` is checked before loading.
    await push(<GiftShop conversationId={int(conversation.id)} recipientName={recipientName(other)} />);
    // Whatever came of it, the chat shows what was sent.
    if (chat.mounted) void chat.load();
  };
  // The retry button hides while a send is under way, as that button starts send() again. A
  // progress of 0 is shown as a running bar without a value, because nothing measurable has been
  // uploaded yet; 0.42 gives a bar 42% wide and announces 42.
  return (
    <div className="chat-screen">
      <TopBar
        title={
          <button type="button" className="chat-title" onClick={profile}>
            <Avatar user={other} radius={17} />
            <Name user={other} />
          </button>
        }
        actions={
          <IconButton
            label={giftTexts.send}
            icon={<GiftIcon />}
            disabled={chat.sending || chat.recording}
            onClick={() => void giftShop()}
          />
        }
      />
      <div className="chat-column">
        {chat.showRequestBar && (
          <div className="chat-request">
            <span>{chatTexts.request}</span>
            <button type="button" className="btn btn-text" onClick={() => void chat.accept()}>
              {chatTexts.accept}
            </button>
          </div>
        )}
        <div ref={list} className="chat-list">
          {body}
        </div>
        {chat.error !== null && chat.messageList.length > 0 && (
          <button type="button" className="btn btn-text" onClick={() => void chat.load()}>
            {chatTexts.refreshFailed}
          </button>
        )}
        {chat.sendFailed && !chat.sending && (
          <button type="button" className="btn btn-text chat-retry" onClick={() => void chat.send()}>
            {chatTexts.sendFailed}
          </button>
        )}
        {chat.replyTo && (
          <div className="chat-reply-row">
            <span className="chat-reply-text" dir="auto">
              {'پاسخ: '}
              <TaggedText text={typeof chat.replyTo.text === 'string' ? chat.replyTo.text : ''} />
            </span>
            <IconButton label="لغو پاسخ" icon={<CloseIcon size={20} />} onClick={() => chat.setReplyTo(null)} />
          </div>
        )}
        {chat.sending && (
          <div
            className={`chat-progress ${chat.uploadProgress > 0 ? '' : 'chat-progress-running'}`}
            role="progressbar"
            aria-label="در حال ارسال"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={chat.uploadProgress > 0 ? Math.round(chat.uploadProgress * 100) : undefined}
          >
            <span style={chat.uploadProgress > 0 ? { inlineSize: `${chat.uploadProgress * 100}%` } : undefined} />
          </div>
        )}
        <Composer chat={chat} />
      </div>
    </div>
  );
}
