import { ApiError, messages } from '../core/ApiError';
import type { AppStore } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { isObject } from '../core/json';
import { normalized } from '../design/format';

export const CODE_LENGTH = 6;
export const RESEND_SECONDS = 60;

/**
 * The number the code is sent to. A number typed with its own "+" keeps its calling code; otherwise
 * one trunk zero is dropped and the chosen country's code goes in front. Nothing else is checked:
 * the service is the judge of what a valid number is, and its message is shown.
 */
export function fullNumber(input: string, countryCode: string): string {
  let digits = normalized(input).replace(/[\s()\-\u2010\u2011]/g, '');
  if (digits.startsWith('+')) return digits;
  if (digits.startsWith('0')) digits = digits.slice(1);
  return `+${countryCode}${digits}`;
}

/** ASCII, Persian and Arabic-Indic digits survive; everything else typed or pasted is dropped. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9\u06F0-\u06F9\u0660-\u0669]/g, '').slice(0, CODE_LENGTH);
}

function failureText(error: unknown): string {
  return error instanceof ApiError ? error.detail : messages.generic;
}

export interface LoginOptions {
  /** Moves the signed-in account to a new number instead of signing in. */
  changePhone: boolean;
  /** Given by the sign-in gate: called after success, and the page does not close itself. */
  onDone?: () => void;
  store: AppStore;
  /** Closes the page with a result for whoever opened it. */
  close: (result: boolean) => void;
  /** Opens the profile editor in its first-run mode and resolves when it is closed. */
  openFirstRunEditor: () => Promise<void>;
}

/** The two steps of signing in with a mobile number: request a code, then verify it. */
export class LoginController extends Controller {
  readonly changePhone: boolean;
  readonly hasOnDone: boolean;
  phoneInput = '';
  codeInput = '';
  countryCode = '98';
  sentPhone = '';
  codeSent = false;
  busy = false;
  secondsLeft = 0;
  error: string | null = null;
  private resendTimer: ReturnType<typeof setInterval> | null = null;
  private readonly options: LoginOptions;

  constructor(options: LoginOptions) {
    super();
    this.options = options;
    this.changePhone = options.changePhone;
    this.hasOnDone = options.onDone !== undefined;
  }

  setPhone(text: string): void {
    this.phoneInput = text;
    this.redraw();
  }

  /**
   * A code that becomes six digits long is verified at once, which also covers pasting and SMS
   * autofill. Resolves when that verification has finished.
   */
  setCode(text: string): Promise<void> {
    const next = codeDigits(text);
    const changed = next !== this.codeInput;
    this.codeInput = next;
    this.redraw();
    if (changed && next.length === CODE_LENGTH && !this.busy) return this.verify();
    return Promise.resolve();
  }

  chooseCountry(code: string): void {
    const digits = code.replace(/\D/g, '');
    if (this.busy || digits === '') return;
    this.countryCode = digits;
    this.redraw();
  }

  /** Back to the number step with the number kept; the resend countdown keeps running. */
  editNumber(): void {
    if (this.busy) return;
    this.codeSent = false;
    this.error = null;
    this.codeInput = '';
    this.redraw();
  }

  /**
   * In the number step with the very number the last code went to: that code still works, so the
   * way back to typing it is offered (a second request in the countdown would only be refused).
   */
  get canReturnToCode(): boolean {
    return !this.codeSent && this.sentPhone !== '' && fullNumber(this.phoneInput, this.countryCode) === this.sentPhone;
  }

  /** Back to the code step for the number the last code went to; the countdown went on meanwhile. */
  returnToCode(): void {
    if (this.busy || !this.canReturnToCode) return;
    this.codeSent = true;
    this.error = null;
    this.redraw();
  }

  get canResend(): boolean {
    return this.secondsLeft <= 0 && !this.busy;
  }

  async send(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    const phone = fullNumber(this.phoneInput, this.countryCode);
    this.redraw();
    try {
      await this.options.store.api.post('/api/auth/request', {
        phone,
        purpose: this.changePhone ? 'change_phone' : 'login',
      });
      if (!this.mounted) return;
      this.codeSent = true;
      this.sentPhone = phone;
      this.countdown();
    } catch (error) {
      if (this.mounted) this.error = failureText(error);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  countdown(): void {
    this.clearTimer(this.resendTimer);
    this.secondsLeft = RESEND_SECONDS;
    this.resendTimer = this.setInterval(() => {
      if (this.secondsLeft <= 1) {
        this.clearTimer(this.resendTimer);
        this.resendTimer = null;
      }
      this.secondsLeft = Math.max(this.secondsLeft - 1, 0);
      this.redraw();
    }, 1000);
    this.redraw();
  }

  async verify(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.redraw();
    const { store } = this.options;
    try {
      const answer = await store.api.post('/api/auth/verify', {
        phone: this.sentPhone,
        code: normalized(this.codeInput),
      });
      if (!isObject(answer)) throw new ApiError(messages.unreadable, 200);
      if (this.changePhone) store.replaceUser(answer.user);
      else await store.signedIn(answer);
      // A sign-in that completed stands even if the page closed meanwhile; only the screen work stops.
      if (!this.mounted) return;
      if (answer.is_new === true) {
        await this.options.openFirstRunEditor();
        if (!this.mounted) return;
      }
      if (this.options.onDone) this.options.onDone();
      else this.options.close(true);
    } catch (error) {
      if (this.mounted) this.error = failureText(error);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.redraw();
      }
    }
  }
}
