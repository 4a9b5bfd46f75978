/*
 * Computes the brand's colours for one brightness as a map from CSS property name to hex colour. A
 * tonal-spot scheme is derived from the brand colour, each listed role is read from it, and the
 * fixed brand values replace the scheme's where they exist. Results are kept per brightness, so
 * the colour library does its work once for light and once for dark.
 */
import { argbFromHex, type DynamicScheme, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';
/**
 * The inner keys are full property names such as --md-primary, because the style sheet builder
 * prints them unchanged.
 */
export type Palette = Record<Brightness, Record<string, string>>;

/**
 * The seed of the whole scheme. The light primary override repeats this value by hand, so a new
 * brand colour has to be entered in both places, and the shipped palette computed again.
 */
export const BRAND = '#BA2359';

/** CSS role name → the scheme getter it comes from. Only the roles our styles read are emitted. */
const ROLES: Record<string, keyof DynamicScheme> = {
  primary: 'primary',
  'on-primary': 'onPrimary',
  'primary-container': 'primaryContainer',
  'on-primary-container': 'onPrimaryContainer',
  'inverse-primary': 'inversePrimary',
  secondary: 'secondary',
  'on-secondary': 'onSecondary',
  'secondary-container': 'secondaryContainer',
  'on-secondary-container': 'onSecondaryContainer',
  tertiary: 'tertiary',
  'on-tertiary': 'onTertiary',
  'tertiary-container': 'tertiaryContainer',
  'on-tertiary-container': 'onTertiaryContainer',
  error: 'error',
  'on-error': 'onError',
  'error-container': 'errorContainer',
  'on-error-container': 'onErrorContainer',
  surface: 'surface',
  'on-surface': 'onSurface',
  'surface-variant': 'surfaceVariant',
  'on-surface-variant': 'onSurfaceVariant',
  'surface-container-lowest': 'surfaceContainerLowest',
  'surface-container-low': 'surfaceContainerLow',
  'surface-container': 'surfaceContainer',
  'surface-container-high': 'surfaceContainerHigh',
  'surface-container-highest': 'surfaceContainerHighest',
  outline: 'outline',
  'outline-variant': 'outlineVariant',
  'inverse-surface': 'inverseSurface',
  'inverse-on-surface': 'inverseOnSurface',
  scrim: 'scrim',
  shadow: 'shadow',
};

/**
 * The tonal-spot scheme mutes the brand colour; these roles put it back and give the surfaces the
 * warm pink cast of the brand.
 */
export const OVERRIDES: Record<Brightness, Record<string, string>> = {
  light: {
    primary: '#BA2359',
    'on-primary': '#FFFFFF',
    surface: '#FFF7FB',
    'on-surface': '#2B1422',
    'surface-container': '#FFFAFD',
    outline: '#9B7A8B',
    'outline-variant': '#E8D5DF',
    'on-surface-variant': '#755A6B',
    'secondary-container': '#FCE8EF',
  },
  dark: {
    primary: '#F47DA6',
    'on-primary': '#2B1422',
    surface: '#21121D',
    'on-surface': '#FFF3F7',
    'surface-container': '#2D1A28',
    outline: '#A17D93',
    'outline-variant': '#593B4F',
    'on-surface-variant': '#C7AEBE',
    'secondary-container': '#442036',
  },
};

/**
 * Callers receive the cached object itself, not a copy, so a change made to a returned map would
 * show up in every later call.
 */
const cache = new Map<Brightness, Record<string, string>>();

/** The brand theme as CSS custom properties (`--md-<role>` → colour). */
export function brandTheme(brightness: Brightness): Record<string, string> {
  const known = cache.get(brightness);
  if (known) return known;
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(BRAND)), brightness === 'dark', 0);
  const vars: Record<string, string> = {};
  for (const [role, getter] of Object.entries(ROLES)) {
    // An override wins over the scheme: dark primary is #F47DA6 whatever the library computes,
    // while tertiary has no override and comes from its getter. The loop walks the role table, so
    // an override for a role missing there is never emitted. Upper case brings the library's
    // lowercase hex in line with the overrides.
    const value = OVERRIDES[brightness][role] ?? hexFromArgb(scheme[getter] as number).toUpperCase();
    vars[`--md-${role}`] = value;
  }
  cache.set(brightness, vars);
  return vars;
}
