import { faDigits } from './format';

/**
 * Rewrites the ASCII digits of a field as Persian ones while the person types, where the caret
 * is, and answers the field's new text. Each digit is one character either way, so the caret and
 * a selection stay where they were; whatever reads the text turns the digits back (`normalized`).
 */
export function persianDigitsIn(field: HTMLInputElement): string {
  const shown = faDigits(field.value);
  if (shown !== field.value) {
    const { selectionStart, selectionEnd } = field;
    field.value = shown;
    if (selectionStart !== null && selectionEnd !== null) field.setSelectionRange(selectionStart, selectionEnd);
  }
  return shown;
}
