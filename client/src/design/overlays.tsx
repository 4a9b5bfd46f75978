import * as Dialog from '@radix-ui/react-dialog';
import { type ReactNode, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { messages } from '../core/ApiError';
import { navigator } from '../core/navigator';
import { useScrollFocus } from './scrollFocus';

// Loaded on first use: the dialog and sheet libraries are not needed to draw the first screen.

// ---------- Overlays ----------

/** Matches the exit animations in components.css. */
const DIALOG_EXIT_MS = 150;
const SHEET_EXIT_MS = 500;

/** Calls `onClose` once `closing` has held for the exit animation. */
function useExitTimer(closing: boolean, ms: number, onClose: () => void): void {
  const latest = useRef(onClose);
  useLayoutEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => latest.current(), ms);
    return () => clearTimeout(timer);
  }, [closing, ms]);
}

/**
 * Opens an overlay whose answer is known before its exit animation ends: `settle` answers at once,
 * `close` takes the overlay off the navigator afterwards. Back or a dismissal answers undefined.
 */
function overlayAnswer<T>(
  render: (settle: (value: T) => void, close: () => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    void navigator()
      .overlay<void>((close) => render(resolve, () => close()))
      .then(() => resolve(undefined));
  });
}

export interface DialogFrameProps {
  title: ReactNode;
  children?: ReactNode;
  /** The buttons; given as a function they receive `dismiss`, which closes with the exit animation. */
  actions: ReactNode | ((dismiss: () => void) => ReactNode);
  /** Called once the dialog has gone: after a dismissal (back, outside tap, Escape) or `dismiss`. */
  onClose: () => void;
  /** Turning it false closes the dialog with its exit animation, then calls `onClose`. */
  open?: boolean;
}

/**
 * A dialog's body of several blocks. When it is taller than the dialog it scrolls, and then it takes
 * the keyboard focus too, so a person without a pointer can scroll it with the arrow keys.
 */
function ScrollingBody({ title, children }: { title: ReactNode; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const focus = useScrollFocus(ref, typeof title === 'string' ? title : undefined);
  return (
    <div ref={ref} className="dialog-body" {...focus}>
      {children}
    </div>
  );
}

/** A modal dialog: title, a scrollable body, a row of actions at the end. */
export function DialogFrame({ title, children, actions, onClose, open = true }: DialogFrameProps) {
  const [dismissed, setDismissed] = useState(false);
  const visible = open && !dismissed;
  useExitTimer(!visible, DIALOG_EXIT_MS, onClose);
  const dismiss = () => setDismissed(true);
  const described = typeof children === 'string';
  return (
    <Dialog.Root open={visible} onOpenChange={(next) => !next && dismiss()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-scrim" />
        <Dialog.Content className="dialog" {...(described ? {} : { 'aria-describedby': undefined })}>
          <Dialog.Title className="dialog-title">{title}</Dialog.Title>
          {described ? (
            <Dialog.Description className="dialog-body">{children}</Dialog.Description>
          ) : (
            <ScrollingBody title={title}>{children}</ScrollingBody>
          )}
          <div className="dialog-actions">{typeof actions === 'function' ? actions(dismiss) : actions}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

const CANCEL = 'انصراف';
const OK = 'تأیید';
const SUBMIT = 'ثبت';

/** The words of a confirmation's two buttons, when "تأیید" and "انصراف" do not say enough. */
export interface ConfirmLabels {
  ok?: string;
  cancel?: string;
}

/**
 * A dialog that answers once: the cancel button with `cancelled`, the main button with `answer`, or,
 * given `form`, by submitting that form, whose handler answers through `finish`. Either way the
 * answer is known at once and the dialog then leaves with its exit animation.
 */
function AnswerDialog<T>({
  title,
  labels,
  cancelled,
  main,
  busy = null,
  settle,
  close,
  children,
}: {
  title: string;
  labels: Required<ConfirmLabels>;
  cancelled: T;
  main: { answer: T } | { form: string };
  /** While the answer is being checked: the main button's words, the button marked busy. */
  busy?: string | null;
  settle: (value: T) => void;
  close: () => void;
  children: (finish: (value: T) => void) => ReactNode;
}) {
  const [open, setOpen] = useState(true);
  const settled = useRef(false);
  const finish = (value: T) => {
    if (settled.current) return;
    settled.current = true;
    settle(value);
    setOpen(false);
  };
  const mainProps = {
    className: 'btn btn-filled dialog-main',
    'aria-disabled': busy !== null || undefined,
    'aria-busy': busy !== null || undefined,
  };
  return (
    <DialogFrame
      title={title}
      open={open}
      onClose={close}
      actions={
        <>
          <button type="button" className="btn btn-text" onClick={() => finish(cancelled)}>
            {labels.cancel}
          </button>
          {'form' in main ? (
            <button type="submit" form={main.form} {...mainProps}>
              {busy ?? labels.ok}
            </button>
          ) : (
            <button type="button" {...mainProps} onClick={() => finish(main.answer)}>
              {busy ?? labels.ok}
            </button>
          )}
        </>
      }
    >
      {children(finish)}
    </DialogFrame>
  );
}

/** Asks a yes/no question; any dismissal counts as no. */
export async function openConfirm(title: string, message: ReactNode, labels: ConfirmLabels = {}): Promise<boolean> {
  const answer = await overlayAnswer<boolean>((settle, close) => (
    <AnswerDialog
      title={title}
      labels={{ ok: labels.ok ?? OK, cancel: labels.cancel ?? CANCEL }}
      cancelled={false}
      main={{ answer: true }}
      settle={settle}
      close={close}
    >
      {() => message}
    </AnswerDialog>
  ));
  return answer === true;
}

export interface TextDialogOptions {
  initial?: string;
  label?: string;
  maxLines?: number;
  /**
   * Judges the trimmed text before the dialog closes with it: a text answered is why it cannot be
   * taken, shown under the field while the dialog stays open with what was typed; null takes it.
   */
  check?: (value: string) => Promise<string | null> | string | null;
}

const CHECKING = 'در حال بررسی…';

function TextDialog({
  title,
  options,
  settle,
  close,
}: {
  title: string;
  options: TextDialogOptions;
  settle: (value: string | null) => void;
  close: () => void;
}) {
  const [value, setValue] = useState(options.initial ?? '');
  const [refusal, setRefusal] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const id = useId();
  const lines = Math.max(1, options.maxLines ?? 1);
  const submit = async (finish: (value: string | null) => void) => {
    const answer = value.trim();
    if (!options.check) return finish(answer);
    if (checking) return;
    setChecking(true);
    setRefusal(null);
    let why: string | null;
    try {
      why = await options.check(answer);
    } catch {
      why = messages.generic;
    }
    setChecking(false);
    if (why === null) finish(answer);
    else setRefusal(why);
  };
  const edit = (text: string) => {
    setValue(text);
    setRefusal(null);
  };
  const field = {
    id: `${id}-input`,
    className: 'field-input',
    dir: 'auto',
    value,
    autoFocus: true,
    'aria-invalid': refusal !== null ? true : undefined,
    'aria-describedby': refusal !== null ? `${id}-refusal` : undefined,
  } as const;
  return (
    <AnswerDialog<string | null>
      title={title}
      labels={{ ok: SUBMIT, cancel: CANCEL }}
      cancelled={null}
      main={{ form: id }}
      busy={checking ? CHECKING : null}
      settle={settle}
      close={close}
    >
      {(finish) => (
        <form
          id={id}
          className="field"
          onSubmit={(e) => {
            e.preventDefault();
            void submit(finish);
          }}
        >
          <label className="field-label" htmlFor={`${id}-input`}>
            {options.label ?? title}
          </label>
          {lines === 1 ? (
            <input {...field} enterKeyHint="done" onChange={(e) => edit(e.target.value)} />
          ) : (
            <textarea {...field} rows={lines} onChange={(e) => edit(e.target.value)} />
          )}
          {refusal !== null && (
            <span id={`${id}-refusal`} className="field-error" role="alert">
              {refusal}
            </span>
          )}
        </form>
      )}
    </AnswerDialog>
  );
}

export async function openTextDialog(title: string, options: TextDialogOptions = {}): Promise<string | null> {
  const answer = await overlayAnswer<string | null>((settle, close) => (
    <TextDialog title={title} options={options} settle={settle} close={close} />
  ));
  return answer ?? null;
}

const CLOSE = 'بستن';

function LinkDialog({ title, link, note, close }: { title: string; link: string; note: string; close: () => void }) {
  const id = useId();
  return (
    <DialogFrame
      title={title}
      onClose={close}
      actions={(dismiss) => (
        <button type="button" className="btn btn-filled dialog-main" onClick={dismiss}>
          {CLOSE}
        </button>
      )}
    >
      <div className="field">
        <label className="field-label" htmlFor={id}>
          {note}
        </label>
        {/* Selected as it opens, so a long press copies it; read-only, so no keyboard covers it. */}
        <input
          id={id}
          className="field-input"
          dir="ltr"
          value={link}
          readOnly
          autoFocus
          onFocus={(event) => event.currentTarget.select()}
        />
      </div>
    </DialogFrame>
  );
}

/** Shows a link to copy by hand, for when neither a share sheet nor the clipboard would take it. */
export async function openLinkDialog(title: string, link: string, note: string): Promise<void> {
  await overlayAnswer<void>((_settle, close) => <LinkDialog title={title} link={link} note={note} close={close} />);
}

// ---------- Sheets ----------

export interface BottomSheetProps {
  title?: string;
  children?: ReactNode;
  /** Called once the sheet has gone: after a drag down, an outside tap, Escape, or `open` turning false. */
  onClose: () => void;
  /** Turning it false slides the sheet away, then calls `onClose`. */
  open?: boolean;
}

/** A modal sheet from the bottom edge: handle bar, optional title, scrollable content. */
export function BottomSheet({ title, children, onClose, open = true }: BottomSheetProps) {
  const [shown, setShown] = useState(true);
  const visible = open && shown;
  const content = useRef<HTMLDivElement>(null);
  useExitTimer(!visible, SHEET_EXIT_MS, onClose);
  return (
    <Drawer.Root open={visible} onOpenChange={(next) => !next && setShown(false)} direction="bottom">
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-scrim" />
        <Drawer.Content
          ref={content}
          className="sheet"
          aria-describedby={undefined}
          // The sheet itself takes the focus, so a keyboard or screen reader is inside it from the
          // start, without a field's keyboard covering the sheet on a phone.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            content.current?.focus({ preventScroll: true });
          }}
        >
          <div className="sheet-handle" aria-hidden="true" />
          <Drawer.Title className={title ? 'sheet-title' : 'sr-only'}>{title ?? 'زلنورا'}</Drawer.Title>
          <div className="sheet-body">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function SheetOverlay<T>({
  title,
  render,
  settle,
  close,
}: {
  title?: string;
  render: (close: (value?: T) => void) => ReactNode;
  settle: (value: T | undefined) => void;
  close: () => void;
}) {
  const [open, setOpen] = useState(true);
  const finish = (value?: T) => {
    settle(value);
    setOpen(false);
  };
  return (
    <BottomSheet title={title} open={open} onClose={close}>
      {render(finish)}
    </BottomSheet>
  );
}

/**
 * Opens a bottom sheet around what `render` draws; `render` gets the function that closes the sheet
 * with an answer. Dismissing it answers undefined.
 */
export function openSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { title?: string } = {},
): Promise<T | undefined> {
  return overlayAnswer<T | undefined>((settle, close) => (
    <SheetOverlay<T> title={options.title} render={render} settle={settle} close={close} />
  ));
}
