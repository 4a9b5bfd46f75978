import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Every screen's style sheet stays with its screen once loaded, and a lazily loaded one comes after
 * the rest: a class that two screens' sheets both define lets the one loaded last restyle the other.
 * The shared sheets (design/ and media/) define the components every screen uses; a screen may
 * adjust one of those only inside an element of its own.
 */
const SHARED = ['design', 'media'];

const SRC = dirname(fileURLToPath(import.meta.url));

function styleSheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleSheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

/** The selectors of a style sheet's rules (those inside @media and @supports too), one list per rule. */
function selectorsOf(css: string): string[][] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const rules: string[][] = [];
  let prelude = '';
  const stack: boolean[] = [];
  for (const ch of text) {
    if (ch === '{') {
      const head = prelude.trim();
      const atRule = head.startsWith('@');
      const inKeyframes = stack.some((k) => k);
      if (!atRule && !inKeyframes) rules.push(head.split(',').map((s) => s.trim()));
      stack.push(/^@(-\w+-)?keyframes\b/.test(head));
      prelude = '';
    } else if (ch === '}') {
      stack.pop();
      prelude = '';
    } else if (ch === ';') {
      prelude = '';
    } else {
      prelude += ch;
    }
  }
  return rules;
}

const classesOf = (selector: string): string[] => [...selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]);

interface Sheet {
  file: string;
  shared: boolean;
  selectors: string[];
}

function sheets(files: { file: string; css: string }[]): Sheet[] {
  return files.map(({ file, css }) => ({
    file,
    shared: SHARED.includes(file.split('/')[0]),
    selectors: selectorsOf(css).flat(),
  }));
}

/** Classes named by more than one screen's sheet, each with the sheets naming it. */
function sharedBetweenScreens(all: Sheet[]): string[] {
  const sharedClasses = new Set(all.filter((s) => s.shared).flatMap((s) => s.selectors.flatMap(classesOf)));
  const owners = new Map<string, Set<string>>();
  for (const sheet of all.filter((s) => !s.shared)) {
    for (const name of sheet.selectors.flatMap(classesOf)) {
      if (sharedClasses.has(name)) continue;
      if (!owners.has(name)) owners.set(name, new Set());
      owners.get(name)?.add(sheet.file);
    }
  }
  return [...owners]
    .filter(([, files]) => files.size > 1)
    .map(([name, files]) => `.${name}: ${[...files].sort().join(', ')}`)
    .sort();
}

/** Selectors of screens' sheets that name only shared classes, and so would restyle them everywhere. */
function unscopedRestyles(all: Sheet[]): string[] {
  const sharedClasses = new Set(all.filter((s) => s.shared).flatMap((s) => s.selectors.flatMap(classesOf)));
  return all
    .filter((s) => !s.shared)
    .flatMap((sheet) =>
      sheet.selectors
        .filter((selector) => {
          const names = classesOf(selector);
          return names.some((n) => sharedClasses.has(n)) && names.every((n) => sharedClasses.has(n));
        })
        .map((selector) => `${sheet.file}: ${selector}`),
    );
}

/** Font sizes written in pixels alone, which the reader's text size would not reach. */
function fixedFontSizes(files: { file: string; css: string }[]): string[] {
  return files.flatMap(({ file, css }) =>
    [...css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/font-size:\s*([^;]+);/g)]
      .map((m) => m[1].trim())
      .filter((value) => /\d(px|pt)\b/.test(value) && !/\d(r?em)\b/.test(value))
      .map((value) => `${file}: ${value}`),
  );
}

describe('style sheets', () => {
  const files = styleSheets(SRC).map((path) => ({ file: relative(SRC, path), css: readFileSync(path, 'utf8') }));
  const all = sheets(files);

  it('size text in rem, so the text size a person chose reaches it', () => {
    expect(fixedFontSizes(files)).toEqual([]);
    expect(
      fixedFontSizes([{ file: 'x.css', css: '.a { font-size: 14px; } .b { font-size: min(0.75rem, 18px); }' }]),
    ).toEqual(['x.css: 14px']);
  });

  it('give each class of a screen to one sheet', () => {
    expect(sharedBetweenScreens(all)).toEqual([]);
  });

  it('adjust a shared component only inside an element of the screen', () => {
    expect(unscopedRestyles(all)).toEqual([]);
  });

  it('the checks find a class of two screens and a shared class restyled everywhere', () => {
    const made = sheets([
      { file: 'design/global.css', css: '.btn { color: red; }' },
      { file: 'people/profile.css', css: '@media (min-width: 1px) { .profile-bio { margin: 0; } }' },
      { file: 'people/editProfile.css', css: '.profile-bio, .x .btn { margin: 4px; } .btn:hover { color: blue; }' },
      { file: 'feed/feed.css', css: '@keyframes spin { from { opacity: 0; } } .feed .btn { color: green; }' },
    ]);
    expect([sharedBetweenScreens(made), unscopedRestyles(made)]).toEqual([
      ['.profile-bio: people/editProfile.css, people/profile.css'],
      ['people/editProfile.css: .btn:hover'],
    ]);
  });
});
