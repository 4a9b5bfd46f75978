import { type KeyboardEvent, type RefObject, useId, useLayoutEffect, useRef } from 'react';
import { useController } from '../core/Controller';
import { type JsonObject, text } from '../core/json';
import { faDigits } from '../design/format';
import { Name } from '../design/views';
import { Avatar } from '../media/Avatar';
import { MentionController, mentionTexts } from './mentions';

/** What a text field with mention suggestions needs: its value and the way to change it. */
export interface MentionField {
  field: RefObject<HTMLTextAreaElement | null>;
  value: string;
  /** Sets the text after a choice; `caret` (after the inserted name) is where the caret is put next. */
  change: (value: string, caret: number) => void;
}

export interface MentionWiring {
  mentions: MentionController;
  listId: string;
  /** The field's own attributes: it keeps the focus and names the option the keys move over. */
  fieldProps: {
    'aria-autocomplete': 'list';
    'aria-controls': string | undefined;
    'aria-activedescendant': string | undefined;
    onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
    onSelect: () => void;
    onInput: () => void;
  };
  choose: (index: number) => void;
}

/**
 * Mention suggestions for a multi-line field. A text area cannot take the combobox role, so it
 * stays a text box that controls the list and points at its active option, as a combobox does:
 * the arrows move, Enter or Tab takes, Escape puts the list away; a tap takes a person too.
 */
export function useMentions({ field, value, change }: MentionField): MentionWiring {
  const mentions = useController(() => new MentionController());
  const listId = useId();
  const caret = useRef<number | null>(null);
  const latest = useRef(value);
  latest.current = value;

  // After a choice the text is drawn anew; the caret then goes after the inserted name.
  useLayoutEffect(() => {
    const element = field.current;
    if (caret.current === null || !element) return;
    element.focus();
    element.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });

  const look = () => {
    const element = field.current;
    if (element) mentions.update(element.value, element.selectionStart ?? element.value.length);
  };
  const choose = (index: number) => {
    const chosen = mentions.choose(latest.current, index);
    if (!chosen) return;
    caret.current = chosen.caret;
    change(chosen.text, chosen.caret);
  };
  const open = mentions.open;
  return {
    mentions,
    listId,
    choose,
    fieldProps: {
      'aria-autocomplete': 'list',
      'aria-controls': open ? listId : undefined,
      'aria-activedescendant': open ? `${listId}-${mentions.active}` : undefined,
      onKeyDown: (event) => {
        if (!mentions.open) return;
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          mentions.move(event.key === 'ArrowDown' ? 1 : -1);
        } else if (event.key === 'Enter' || event.key === 'Tab') {
          event.preventDefault();
          choose(mentions.active);
        } else if (event.key === 'Escape') {
          // The list goes; the page or dialog around the field stays.
          event.preventDefault();
          event.stopPropagation();
          mentions.dismiss();
        }
      },
      onSelect: look,
      onInput: look,
    },
  };
}

function Person({ user }: { user: JsonObject }) {
  return (
    <>
      <Avatar user={user} radius={16} />
      <span className="mention-option-names">
        <Name user={user} />
        <bdi className="mention-option-handle" dir="ltr">
          @{text(user.username)}
        </bdi>
      </span>
    </>
  );
}

/** The people offered for the mention being typed, while there are any. */
export function MentionList({ wiring }: { wiring: MentionWiring }) {
  const { mentions, listId, choose } = wiring;
  const people = mentions.people;
  const open = mentions.open;
  return (
    <>
      <span className="sr-only" aria-live="polite">
        {open ? mentionTexts.found(faDigits(people.length)) : ''}
      </span>
      {open && (
        <div id={listId} className="mention-list" role="listbox" aria-label={mentionTexts.list}>
          {people.map((user, index) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the keys act in the field, which points at this option
            <div
              key={String(user.id)}
              id={`${listId}-${index}`}
              role="option"
              tabIndex={-1}
              aria-selected={index === mentions.active}
              className="mention-option"
              // The field keeps the focus (and the keyboard stays up) while a person is tapped.
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => choose(index)}
            >
              <Person user={user} />
            </div>
          ))}
        </div>
      )}
    </>
  );
}
