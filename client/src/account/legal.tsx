/*
 * Shows the terms and the privacy text as modal overlays. Both exported functions hand a title and
 * blocks of text to one shared dialog, and their promise settles when that overlay closes, so a
 * caller can await it.
 */
import { navigator } from '../core/navigator';
import { DialogFrame } from '../design/overlays';
import { PRIVACY_STATISTICS_TEXT, PRIVACY_TEXT, TERMS_TEXT } from './legalTexts';
import { loginTexts } from './loginTexts';
import './legal.css';

/** One modal with a title, plain scrollable text blocks and one button; resolves once it is dismissed. */
function showLegal(title: string, blocks: readonly string[]): Promise<void> {
  // A block's first 24 characters are its key, so two blocks of one dialog must not begin alike.
  return navigator()
    .overlay<void>((close) => (
      <DialogFrame
        title={title}
        onClose={() => close()}
        actions={(dismiss) => (
          <button type="button" className="btn btn-text" onClick={dismiss}>
            {loginTexts.understood}
          </button>
        )}
      >
        {blocks.map((text) => (
          <p key={text.slice(0, 24)} className="legal-block">
            {text}
          </p>
        ))}
      </DialogFrame>
    ))
    .then(() => undefined);
}

export function showTerms(): Promise<void> {
  return showLegal(loginTexts.termsTitle, [TERMS_TEXT]);
}

export function showPrivacy(): Promise<void> {
  return showLegal(loginTexts.privacyTitle, [PRIVACY_TEXT, PRIVACY_STATISTICS_TEXT]);
}
