/*
 * Checks the computed brand theme against hand-written colours, the shipped palette and the style
 * sheet text built from it. Both brightnesses are computed once while the module loads, and that
 * pair feeds the style sheet test and the palette comparison. With UPDATE_THEME=1 the last test
 * writes the palette module instead of comparing it.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { palette } from './palette.generated';
import { brandTheme } from './theme';
import { themeCss } from './themeCss';

const generated = { light: brandTheme('light'), dark: brandTheme('dark') };

describe('brandTheme', () => {
  // The brand's own colours, written out here rather than read from the code that applies them.
  const BRAND_ROLES = [
    ['primary', '#BA2359', '#F47DA6'],
    ['on-primary', '#FFFFFF', '#2B1422'],
    ['surface', '#FFF7FB', '#21121D'],
    ['on-surface', '#2B1422', '#FFF3F7'],
    ['surface-container', '#FFFAFD', '#2D1A28'],
    ['outline', '#9B7A8B', '#A17D93'],
    ['outline-variant', '#E8D5DF', '#593B4F'],
    ['on-surface-variant', '#755A6B', '#C7AEBE'],
    ['secondary-container', '#FCE8EF', '#442036'],
  ] as const;

  it.each(BRAND_ROLES)(
    '%s is %s in light and %s in dark, in the theme and in the shipped palette',
    (role, light, dark) => {
      for (const [brightness, value] of [
        ['light', light],
        ['dark', dark],
      ] as const) {
        // The comparison is by exact string, so the case of the hex digits matters as well as the
        // colour.
        expect(brandTheme(brightness)[`--md-${role}`]).toBe(value);
        expect(palette[brightness][`--md-${role}` as keyof (typeof palette)[typeof brightness]]).toBe(value);
      }
    },
  );

  it.each(['light', 'dark'] as const)('%s takes the other roles from the generated scheme', (brightness) => {
    const theme = brandTheme(brightness);
    expect(theme['--md-surface-container-highest']).toMatch(/^#[0-9A-F]{6}$/);
    expect(theme['--md-tertiary']).toMatch(/^#[0-9A-F]{6}$/);
    expect(theme['--md-surface-container-highest']).not.toBe(theme['--md-surface']);
  });

  it('gives the dark scheme a darker highest container than the light one', () => {
    // Reads the six hex digits as one number, so red weighs most and blue least: #2D1A28 gives
    // 2955816 and #FFFAFD gives 16775933. That is enough to order a dark surface below a light
    // one.
    const luminance = (hex: string) => Number.parseInt(hex.slice(1), 16);
    expect(luminance(brandTheme('dark')['--md-surface-container-highest'])).toBeLessThan(
      luminance(brandTheme('light')['--md-surface-container-highest']),
    );
  });

  it('switches on the root attribute and scopes a dark subtree', () => {
    const css = themeCss(generated);
    expect(css).toContain(':root[data-theme="dark"],.theme-dark{');
    // The pattern wants the primary colour directly after the brace, so it also depends on primary
    // being the first role the theme emits.
    expect(css).toMatch(/@media \(prefers-color-scheme: dark\)\{:root\[data-theme="system"\]\{--md-primary:#F47DA6;/);
  });

  // The app ships the computed palette so the colour library stays out of the bundle.
  it('ships the palette the colour library computes (UPDATE_THEME=1 rewrites it)', () => {
    if (process.env.UPDATE_THEME === '1') {
      const body = JSON.stringify(generated, null, 2);
      writeFileSync(
        `${import.meta.dirname}/palette.generated.ts`,
        `// Made by the theme test from the brand colour; run it with UPDATE_THEME=1 to refresh.\nexport const palette = ${body};\n`,
      );
      // The palette was imported before the file was rewritten, so this run cannot compare the new
      // values; a run without the variable does.
      return;
    }
    expect(palette).toEqual(generated);
  });
});
