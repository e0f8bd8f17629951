/*
 * Turns one seed colour and a brightness into the colours and control looks of the app.
 * `buildTheme` starts from Paper's light or dark theme, puts the result of `schemeColours` over
 * its colours and adds the `components` block that widgets read through `useAppTheme`;
 * `navigationTheme` then derives the navigator's colours from that finished theme. Colours are
 * worked on as 32-bit ARGB numbers and become CSS text through `argb` last, so blending and alpha
 * changes have to come before that step.
 */
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { TextStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

export type Brightness = 'light' | 'dark';

/** ARGB colour as a CSS colour text, keeping the alpha channel when it is not opaque. */
export function argb(value: number): string {
  // The shifts split the number into bytes: 0xffff6b00 gives alpha 255, red 255, green 107 and
  // blue 0, which comes out as "#FF6B00".
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff)
    return (
      '#' +
      [r, g, b]
        .map((c) => c.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()
    );
  // Alpha is rounded to three decimals: 0x1fffffff has alpha 31, and 31 / 255 is about 0.1216, so
  // the text is "rgba(255, 255, 255, 0.122)".
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/**
 * `seed` stays a number because the scheme is computed from it; the other entries are already CSS
 * text and cannot be passed to `blend` or `withAlpha`.
 */
export const brand = {
  seed: 0xffff6b00,
  orange: argb(0xffff6b00),
  pink: argb(0xffff2e63),
  teal: argb(0xff00c9a7),
  violet: argb(0xff7c4dff),
  grey: argb(0xff9e9e9e),
  lightGrey: argb(0xffbdbdbd),
  errorRed: argb(0xffff1744),
  darkCard: argb(0xff1f1f3d),
} as const;

/** Orange at the top left to pink at the bottom right; every gradient surface uses it. */
export const brandGradient = {
  colors: [brand.orange, brand.pink] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** Looks of the controls that the toolkit's own theme does not carry; widgets read them from here. */
export interface ComponentLooks {
  appBar: { backgroundColor: string; foreground: string; elevation: number; titleStyle: TextStyle };
  filledButton: {
    backgroundColor: string;
    foreground: string;
    radius: number;
    labelStyle: TextStyle;
  };
  outlinedButton: {
    foreground: string;
    borderColor: string;
    borderWidth: number;
    radius: number;
    labelStyle: TextStyle;
  };
  textField: {
    fill: string;
    radius: number;
    enabledBorder: string;
    enabledBorderWidth: number;
    focusedBorder: string;
    focusedBorderWidth: number;
  };
  card: { backgroundColor: string; elevation: number; radius: number };
  dialog: { radius: number };
}

/**
 * Paper's hook returns whatever theme its provider holds, so the provider must be given one from
 * `buildTheme`: Paper's stock themes carry neither `brightness` nor `components`.
 */
export type AppTheme = MD3Theme & { brightness: Brightness; components: ComponentLooks };

/** The app theme of the nearest provider, with its component looks. */
export const useAppTheme = () => useTheme<AppTheme>();

function schemeColours(brightness: Brightness): MD3Theme['colors'] {
  // The last argument is the contrast level, where 0 is the standard one. The same seed gives
  // different tones for light and dark, so each role must be read from the scheme of its own
  // brightness.
  const scheme = new SchemeTonalSpot(Hct.fromInt(brand.seed), brightness === 'dark', 0);
  const c = MaterialDynamicColors;
  const get = (role: typeof c.primary) => argb(role.getArgb(scheme));
  // The primary is the seed's exact value, not the tone the scheme would pick for it. It repeats
  // `brand.seed`, so a new brand orange has to be entered in both places.
  const primaryArgb = 0xffff6b00;
  const surfaceArgb = brightness === 'dark' ? 0xff14142b : 0xfffff8f4;
  // Spread first in the result, so a Paper role that is not named there, such as `backdrop`, keeps
  // its stock value for this brightness.
  const base = brightness === 'dark' ? MD3DarkTheme.colors : MD3LightTheme.colors;
  const onSurfaceArgb = c.onSurface.getArgb(scheme);
  return {
    ...base,
    primary: argb(primaryArgb),
    onPrimary: get(c.onPrimary),
    primaryContainer: get(c.primaryContainer),
    onPrimaryContainer: get(c.onPrimaryContainer),
    secondary: brand.pink,
    onSecondary: get(c.onSecondary),
    secondaryContainer: get(c.secondaryContainer),
    onSecondaryContainer: get(c.onSecondaryContainer),
    tertiary: brand.teal,
    onTertiary: get(c.onTertiary),
    tertiaryContainer: get(c.tertiaryContainer),
    onTertiaryContainer: get(c.onTertiaryContainer),
    error: get(c.error),
    onError: get(c.onError),
    errorContainer: get(c.errorContainer),
    onErrorContainer: get(c.onErrorContainer),
    background: argb(surfaceArgb),
    onBackground: get(c.onBackground),
    surface: argb(surfaceArgb),
    onSurface: argb(onSurfaceArgb),
    surfaceVariant: get(c.surfaceVariant),
    onSurfaceVariant: get(c.onSurfaceVariant),
    outline: get(c.outline),
    outlineVariant: get(c.outlineVariant),
    shadow: get(c.shadow),
    scrim: get(c.scrim),
    inverseSurface: get(c.inverseSurface),
    inverseOnSurface: get(c.inverseOnSurface),
    inversePrimary: get(c.inversePrimary),
    surfaceDisabled: argb(withAlpha(onSurfaceArgb, 0.12)),
    onSurfaceDisabled: argb(withAlpha(onSurfaceArgb, 0.38)),
    // Paper's elevation tints: the primary laid over the surface at its fixed opacities.
    elevation: {
      level0: 'transparent',
      level1: argb(blend(surfaceArgb, primaryArgb, 0.05)),
      level2: argb(blend(surfaceArgb, primaryArgb, 0.08)),
      level3: argb(blend(surfaceArgb, primaryArgb, 0.11)),
      level4: argb(blend(surfaceArgb, primaryArgb, 0.12)),
      level5: argb(blend(surfaceArgb, primaryArgb, 0.14)),
    },
  };
}

/**
 * Replaces the alpha byte and keeps the colour: opacity 0.12 gives round(30.6) = 31, so the top
 * byte becomes 0x1f. Bitwise operators yield signed numbers, and `>>> 0` keeps the result positive
 * when alpha is 128 or more.
 */
function withAlpha(colour: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (colour & 0xffffff)) >>> 0;
}

/**
 * Mixes each channel linearly and ignores both alphas; the result is opaque. On the light surface
 * 0xfffff8f4, the primary 0xffff6b00 at 0.05 leaves red at 255, takes green from 248 to 241 and
 * blue from 244 to 232, so `level1` is "#FFF1E8".
 */
function blend(under: number, over: number, opacity: number): number {
  const mix = (shift: number) => {
    const u = (under >>> shift) & 0xff;
    const o = (over >>> shift) & 0xff;
    return Math.round(u + (o - u) * opacity) << shift;
  };
  return (0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0;
}

export function buildTheme(brightness: Brightness): AppTheme {
  const dark = brightness === 'dark';
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const colors = schemeColours(brightness);
  const white = argb(0xffffffff);
  // One object serves both button kinds below, so a change here alters the filled and the outlined
  // label together.
  const labelStyle: TextStyle = { fontSize: 16, fontWeight: '700' };
  return {
    ...base,
    dark,
    brightness,
    colors,
    components: {
      appBar: {
        backgroundColor: 'transparent',
        foreground: white,
        elevation: 0,
        titleStyle: { color: white, fontSize: 20, fontWeight: '800', letterSpacing: 0.3 },
      },
      filledButton: { backgroundColor: brand.orange, foreground: white, radius: 16, labelStyle },
      outlinedButton: {
        foreground: dark ? white : brand.pink,
        borderColor: brand.pink,
        borderWidth: 1.6,
        radius: 16,
        labelStyle,
      },
      textField: {
        fill: dark ? brand.darkCard : white,
        radius: 16,
        enabledBorder: argb(dark ? 0x1fffffff : 0x1f000000),
        enabledBorderWidth: 1,
        focusedBorder: brand.orange,
        focusedBorderWidth: 2,
      },
      card: { backgroundColor: dark ? brand.darkCard : white, elevation: 0, radius: 16 },
      dialog: { radius: 24 },
    },
  };
}

/** The navigator's own colours, taken from the app theme so headers and pages match. */
export function navigationTheme(theme: AppTheme): NavigationTheme {
  // The base follows the app theme's own `dark` flag, and its colours are spread first so that the
  // app's values win.
  const base = theme.dark ? NavigationDarkTheme : NavigationLightTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.surface,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.secondary,
    },
  };
}
