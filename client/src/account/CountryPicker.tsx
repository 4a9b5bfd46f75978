/*
 * Shows a searchable list of countries in a sheet and hands back the calling code of the tapped
 * row. pickCountry loads the data, opens the sheet and waits; CountryList holds the query and
 * derives the visible rows from it. A tapped row ends the wait through the sheet's close callback.
 */
import { useMemo, useState } from 'react';
import { messages } from '../core/ApiError';
import { sheet, toast } from '../design/dialogs';
import { faDigits } from '../design/format';
import type { Country } from '../platform/countries';
import { matchCountries } from './countrySearch';
import './countryPicker.css';

const TITLE = 'انتخاب کشور';
const SEARCH_LABEL = 'جستجوی کشور یا کد';
const NO_MATCH = 'کشوری پیدا نشد.';

function CountryList({ list, onPick }: { list: readonly Country[]; onPick: (callingCode: string) => void }) {
  const [query, setQuery] = useState('');
  // The matches are worked out again when the list or the query changes, so they need no state of
  // their own.
  const shown = useMemo(() => matchCountries(list, query), [list, query]);
  return (
    <div className="country-picker">
      <input
        className="compact-field country-search"
        type="search"
        enterKeyHint="search"
        aria-label={SEARCH_LABEL}
        placeholder={SEARCH_LABEL}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      <ul className="country-list">
        {shown.map((c) => (
          <li key={c.region}>
            <button type="button" className="country-row" onClick={() => onPick(c.callingCode)}>
              <span className="country-flag" aria-hidden="true">
                {c.flag}
              </span>
              <span className="country-name">{c.name}</span>
              <span className="country-code" dir="ltr">
                +{faDigits(c.callingCode)}
              </span>
            </button>
          </li>
        ))}
      </ul>
      {shown.length === 0 && <p className="country-empty">{NO_MATCH}</p>}
    </div>
  );
}

/**
 * Lets the person choose a country; resolves with its calling code digits ("98"), or null when the
 * sheet is dismissed. The list and its metadata load only now, so they stay out of the first load.
 */
export async function pickCountry(): Promise<string | null> {
  let list: Country[];
  try {
    const { countries } = await import('../platform/countries');
    // A failed import and an error thrown by countries() both end in the catch below, so the
    // caller gets null after the toast, just as for a dismissed sheet.
    list = countries();
  } catch {
    toast(messages.noConnection);
    return null;
  }
  const code = await sheet<string>(
    (close) => <CountryList list={list} onPick={(callingCode) => close(callingCode)} />,
    {
      title: TITLE,
    },
  );
  // LoginPage compares the result with null exactly, so undefined must not get through as if it
  // were a code.
  return code ?? null;
}
