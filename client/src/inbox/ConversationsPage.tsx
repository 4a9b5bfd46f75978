/*
 * Draws the inbox of the signed-in person from a ConversationsController, which holds the loaded
 * conversations, the cursor for more and the chosen segment. Taps go to the controller, and the
 * page renders what it then holds; opening a row runs `openChat` through the controller, which
 * reads the list again when the chat closes. The outer component shows a sign-in prompt when
 * nobody is signed in and otherwise ties the inbox to the account, so its state does not pass from
 * one person to another.
 */
import { type ReactNode, useRef } from 'react';
import { useStore } from '../core/AppStore';
import { useController } from '../core/Controller';
import { int, isObject, type JsonObject } from '../core/json';
import { usePage } from '../core/navigator';
import { IconButton } from '../design/buttons';
import { age, faDigits } from '../design/format';
import { ArrowBackIcon, ChatIcon, PencilIcon } from '../design/icons';
import { TaggedText } from '../design/TaggedText';
import { DesignTabs, EmptyState, ErrorState, Name, SignInPrompt, Spinner } from '../design/views';
import { PullIndicator, usePullToRefresh } from '../feed/pull';
import { Avatar } from '../media/Avatar';
import { type ChatOpener, ConversationsController, inboxTexts, subtitleOf } from './ConversationsController';
import './inbox.css';

function Row({ conversation, onOpen }: { conversation: JsonObject; onOpen: () => void }) {
  // A conversation without a usable `other` still gets a row, with an empty object for the avatar
  // and name.
  const other = isObject(conversation.other) ? conversation.other : {};
  const last = isObject(conversation.last) ? conversation.last : null;
  // The badge appears from 1 upwards; a count of 0 leaves it out.
  const unread = int(conversation.unread);
  return (
    <li>
      <button type="button" className="inbox-row" onClick={onOpen}>
        <Avatar user={other} radius={25} />
        <span className="inbox-row-main">
          <Name user={other} />
          <span className="inbox-row-subtitle" dir="auto">
            <TaggedText text={subtitleOf(conversation)} />
          </span>
        </span>
        <span className="inbox-row-end">
          {last && <span className="inbox-row-age">{age(typeof last.created === 'number' ? last.created : 0)}</span>}
          {unread > 0 && <span className="inbox-row-badge">{faDigits(unread)}</span>}
        </span>
      </button>
    </li>
  );
}

function Inbox({ openChat }: { openChat: ChatOpener }) {
  const page = usePage();
  // `isCurrent` is a function so that the controller asks at each tick whether this page is on
  // top, not once when it is made.
  const inbox = useController(
    () => new ConversationsController({ isCurrent: () => page.isCurrent(), openPage: openChat }),
  );
  const scroll = useRef<HTMLDivElement>(null);
  // A plain load, not a poll: pulling down replaces the list with the first page and drops older
  // pages loaded before.
  const pull = usePullToRefresh(scroll, () => inbox.load());
  const shown = inbox.shown;

  // The cursor runs over ordinary conversations and requests together, since the segments are
  // filtered from one list. That is why this button also stands under an empty segment: the first
  // 20 rows may all be ordinary while a request waits on the next page.
  const more = inbox.next !== null && (
    <button type="button" className="btn btn-text inbox-more" onClick={() => void inbox.load({ append: true })}>
      {inboxTexts.more}
    </button>
  );
  let body: ReactNode;
  // `items` is null until a load has succeeded, while an empty array means that there are no
  // conversations. The error is tested first, as otherwise a failed first load would show the
  // spinner for good. It is cleared by a successful load, so this view stays up during a retry.
  if (inbox.error && inbox.items === null) {
    body = <ErrorState error={inbox.error} onRetry={() => void inbox.load()} />;
  } else if (inbox.items === null) {
    body = (
      <div className="chat-center">
        <Spinner />
      </div>
    );
  } else if (shown.length === 0) {
    body = (
      <>
        {inbox.showRequests ? (
          <EmptyState title={inboxTexts.noRequests} message={inboxTexts.noRequestsHint} icon={ChatIcon} />
        ) : (
          <EmptyState title={inboxTexts.empty} message={inboxTexts.emptyHint} icon={ChatIcon} />
        )}
        {more}
      </>
    );
  } else {
    // One row for each conversation of the chosen segment, keyed by id so that a row keeps its
    // element when a new message moves it up.
    body = (
      <ul className="inbox-list">
        {shown.map((conversation) => (
          <Row key={String(conversation.id)} conversation={conversation} onOpen={() => void inbox.open(conversation)} />
        ))}
        {more && <li>{more}</li>}
      </ul>
    );
  }

  // Choosing a tab filters what is already loaded and asks the service for nothing. A failed
  // refresh leaves the list in place and puts a retry button above it.
  return (
    <div className="chat-screen">
      <header className="inbox-header">
        {/* Opened as a page of its own (from a notification or a push), not as the tab. */}
        {page.id !== 0 && <IconButton label="بازگشت" icon={<ArrowBackIcon />} onClick={() => page.pop()} />}
        <h1 className="inbox-title">{inboxTexts.title}</h1>
        <IconButton
          label={inboxTexts.newConversation}
          icon={<PencilIcon size={22} />}
          onClick={() => void inbox.newConversation()}
        />
      </header>
      <DesignTabs
        labels={[inboxTexts.ordinary, inboxTexts.requests]}
        selected={inbox.showRequests ? 1 : 0}
        onSelect={(index) => inbox.select(index === 1)}
      />
      {inbox.error !== null && inbox.items !== null && (
        <button type="button" className="btn btn-text" onClick={() => void inbox.load()}>
          {inboxTexts.retry}
        </button>
      )}
      <div className="pull-host inbox-body">
        <PullIndicator {...pull} />
        <div ref={scroll} className="inbox-scroll">
          {body}
        </div>
      </div>
    </div>
  );
}

/** The messages tab: the signed-in person's conversations and message requests. */
export function ConversationsPage({ openChat }: { openChat: ChatOpener }) {
  // The key is the user's id, so new details for the same account keep the inbox and its loaded
  // pages, while another id makes React discard it and build a new controller.
  const { user } = useStore();
  if (!user) return <SignInPrompt />;
  // A fresh inbox for another account.
  return <Inbox key={String(user.id)} openChat={openChat} />;
}
