import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { palette } from './palette.generated';
import { brandTheme, OVERRIDES } from './theme';
import { themeCss } from './themeCss';

const generated = { light: brandTheme('light'), dark: brandTheme('dark') };

describe('brandTheme', () => {
  it.each(['light', 'dark'] as const)('%s keeps the brand overrides over the generated scheme', (brightness) => {
    const theme = brandTheme(brightness);
    for (const [role, value] of Object.entries(OVERRIDES[brightness])) expect(theme[`--md-${role}`]).toBe(value);
  });

  it.each([
    ['light', '--md-primary', '#BA2359'],
    ['light', '--md-on-primary', '#FFFFFF'],
    ['dark', '--md-surface', '#21121D'],
    ['dark', '--md-secondary-container', '#442036'],
  ] as const)('%s %s is %s', (brightness, name, value) => {
    expect(brandTheme(brightness)[name]).toBe(value);
  });

  it.each(['light', 'dark'] as const)('%s takes the other roles from the generated scheme', (brightness) => {
    const theme = brandTheme(brightness);
    expect(theme['--md-surface-container-highest']).toMatch(/^#[0-9A-F]{6}$/);
    expect(theme['--md-tertiary']).toMatch(/^#[0-9A-F]{6}$/);
    expect(theme['--md-surface-container-highest']).not.toBe(theme['--md-surface']);
  });

  it('gives the dark scheme a darker highest container than the light one', () => {
    const luminance = (hex: string) => Number.parseInt(hex.slice(1), 16);
    expect(luminance(brandTheme('dark')['--md-surface-container-highest'])).toBeLessThan(
      luminance(brandTheme('light')['--md-surface-container-highest']),
    );
  });

  it('switches on the root attribute and scopes a dark subtree', () => {
    const css = themeCss(generated);
    expect(css).toContain(':root[data-theme="dark"],.theme-dark{');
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
      return;
    }
    expect(palette).toEqual(generated);
  });
});
