/*
 * Draws the two-step sign-in form and wires it to a LoginController, which holds the inputs, the
 * current step, the busy flag and the error. Edits and presses go to the controller, and the page
 * draws itself from the controller's fields. The controller answers through the callbacks it was
 * given: one pops this page with a result, the other opens the profile editor. codeSent decides
 * which step is shown, and busy locks the fields while a request runs.
 */
import { type CSSProperties, type FormEvent, useId, useRef } from 'react';
import { store } from '../core/AppStore';
import { useController } from '../core/Controller';
import { openProfileEditor } from '../core/links';
import { usePage } from '../core/navigator';
import { IconButton } from '../design/buttons';
import { persianDigitsIn } from '../design/digitsField';
import { faDigits } from '../design/format';
import { ArrowBackIcon, ArrowForwardIcon, ChevronDownIcon, MessageIcon } from '../design/icons';
import { BusyButton, LoginHero } from '../design/views';
import { pickCountry } from './CountryPicker';
import { LoginController } from './LoginController';
import { showPrivacy, showTerms } from './legal';
import { resendLabel, loginTexts as t } from './loginTexts';
import { heroHeight, loginScale, useLoginViewport } from './useLoginViewport';
import './login.css';

const BACK_LABEL = 'بازگشت';
const COUNTRY_LABEL = 'انتخاب کشور';

/**
 * The one way into an account: a mobile number, then the code sent to it by SMS. In change-phone
 * mode the same two steps move the signed-in account to a new number.
 */
export interface LoginPageProps {
  /**
   * Sets the purpose sent with the code request and what happens to the answer: the stored user is
   * replaced and the session stays as it is.
   */
  changePhone: boolean;
  /**
   * When given, success calls this and the page does not pop itself, and the back button is
   * hidden. Without it, the opener gets true on success or false from the back button.
   */
  onDone?: () => void;
}

export function LoginPage({ changePhone, onDone }: LoginPageProps) {
  const page = usePage();
  const c = useController(
    () =>
      new LoginController({
        changePhone,
        onDone,
        store: store(),
        // Reached with true after a successful verification; the back button pops the page itself,
        // with false.
        close: (result) => page.pop(result),
        // The promise must last until the editor is closed, because verify waits for it before it
        // calls onDone or close. Resolving early would pop this page or leave the gate with the
        // editor still open.
        openFirstRunEditor: async () => {
          await openProfileEditor({ firstRun: true });
        },
      }),
  );
  const root = useRef<HTMLDivElement>(null);
  const phoneId = useId();
  // Two sizes come from this: the width sets the scale in `--s`, and the whole viewport sets the
  // height of the hero.
  const viewport = useLoginViewport(root);
  const busy = c.busy;

  // Shared by the form and the main button. Both calls catch their own failures and put the text
  // in c.error, so the promises can be dropped. A second press during a request does nothing, as
  // both return at once while busy.
  const submitStep = () => {
    if (c.codeSent) void c.verify();
    else void c.send();
  };
  // Enter in the one field of each step submits the form; the main button calls the same step.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the step
    // and the typed number.
    event.preventDefault();
    submitStep();
  };

  const chooseCountry = async () => {
    // A null means that the sheet was dismissed or the list could not be loaded; the country
    // chosen before then stays.
    const code = await pickCountry();
    if (code !== null) c.chooseCountry(code);
  };

  // The change-phone title is tested first, so it stays on both steps: with changePhone and
  // codeSent both true the heading is still changePhoneTitle, and only the subtitle moves on to
  // the code.
  const title = c.changePhone ? t.changePhoneTitle : c.codeSent ? t.codeTitle : t.welcomeTitle;
  // The cast is needed because CSSProperties has no entry for custom properties such as `--s`.
  const style = { '--s': loginScale(viewport.width) } as CSSProperties;

  // While busy the inputs are read-only, not disabled, since a disabled field would lose the
  // focus. They show their values through faDigits, and the controller turns the digits into ASCII
  // when it builds a request. The smaller buttons need type="button", because a plain button
  // inside a form submits it. Resend follows canResend, so it is off during the countdown as well
  // as during a request, and it calls send directly: submitStep would verify in this step.
  return (
    <div ref={root} className="login-page theme-light" style={style}>
      <div className="login-top" style={{ blockSize: heroHeight(viewport) }}>
        <LoginHero />
        {!c.hasOnDone && (
          <IconButton
            className="login-back"
            label={BACK_LABEL}
            icon={<ArrowBackIcon />}
            disabled={busy}
            onClick={() => page.pop(false)}
          />
        )}
      </div>
      <div className="login-card">
        <form className="login-column" onSubmit={submit} noValidate aria-busy={busy}>
          <h1 className="login-title">{title}</h1>
          <p className="login-subtitle">{c.codeSent ? t.codeSubtitle : t.phoneSubtitle}</p>

          {c.codeSent ? (
            <>
              <div className="login-sent-row">
                <span className="login-sent-phone" dir="ltr">
                  {faDigits(c.sentPhone)}
                </span>
                <button
                  type="button"
                  className="btn btn-text login-edit"
                  disabled={busy}
                  onClick={() => c.editNumber()}
                >
                  {t.editNumber}
                </button>
              </div>
              <label className="field login-field">
                <span className="field-label">{t.codeLabel}</span>
                <input
                  className="field-input login-code"
                  dir="ltr"
                  type="text"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  enterKeyHint="done"
                  autoFocus
                  readOnly={busy}
                  aria-disabled={busy}
                  aria-invalid={c.error !== null}
                  value={faDigits(c.codeInput)}
                  onChange={(e) => c.setCode(persianDigitsIn(e.currentTarget))}
                />
              </label>
            </>
          ) : (
            <div className="field login-field">
              <label className="field-label" htmlFor={phoneId}>
                {t.phoneLabel}
              </label>
              <div className="login-phone-box" dir="ltr">
                <button
                  type="button"
                  className="login-country"
                  aria-label={`${COUNTRY_LABEL}: +${faDigits(c.countryCode)}`}
                  disabled={busy}
                  onClick={() => void chooseCountry()}
                >
                  <span>+{faDigits(c.countryCode)}</span>
                  <ChevronDownIcon size={18} />
                </button>
                <input
                  id={phoneId}
                  className="login-phone"
                  dir="ltr"
                  type="tel"
                  inputMode="tel"
                  autoComplete="tel-national"
                  enterKeyHint="send"
                  placeholder={t.phoneHint}
                  readOnly={busy}
                  aria-disabled={busy}
                  aria-invalid={c.error !== null}
                  value={faDigits(c.phoneInput)}
                  onChange={(e) => c.setPhone(persianDigitsIn(e.currentTarget))}
                />
              </div>
            </div>
          )}

          {c.error !== null && (
            <p className="login-error" role="alert">
              {c.error}
            </p>
          )}

          {c.canReturnToCode && (
            <button
              type="button"
              className="btn btn-text login-back-to-code"
              disabled={busy}
              onClick={() => c.returnToCode()}
            >
              {t.backToCode}
            </button>
          )}

          {c.codeSent ? (
            <div className="login-gap" />
          ) : (
            <p className="login-hint">
              <MessageIcon size={16} />
              <span>{t.smsHint}</span>
            </p>
          )}

          <BusyButton
            busy={busy}
            label={c.codeSent ? t.verifyButton : t.sendButton}
            icon={<ArrowForwardIcon size={20} className="login-main-arrow" />}
            className="btn-block login-main"
            onPressed={submitStep}
          />

          {c.codeSent && (
            <button
              type="button"
              className="btn btn-text login-resend"
              disabled={!c.canResend}
              onClick={() => void c.send()}
            >
              {resendLabel(c.secondsLeft)}
            </button>
          )}

          <p className="login-agreement">
            <span>{t.agreementLead}</span>
            <span className="login-agreement-row">
              <button type="button" className="login-link" disabled={busy} onClick={() => void showTerms()}>
                {t.termsLink}
              </button>
              <span>{t.and}</span>
              <button type="button" className="login-link" disabled={busy} onClick={() => void showPrivacy()}>
                {t.privacyLink}
              </button>
              <span>{t.agreementTail}</span>
            </span>
          </p>
        </form>
      </div>
    </div>
  );
}
