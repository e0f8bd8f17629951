/*
 * Checks the built theme in both brightnesses, the navigation theme derived from it, and the
 * conversion of packed colour numbers to CSS text. The describe table runs the same tests for
 * light and dark, and its columns hold the values that differ between them. Brand colours and
 * component looks are compared with exact values, while the generated roles are checked for form
 * and relative lightness.
 */
import { argb, buildTheme, navigationTheme } from '../src/theme';

const hex = /^#[0-9A-F]{6}$/;

describe.each([
  ['light', '#FFF8F4', '#FFFFFF', 'rgba(0, 0, 0, 0.122)', '#FF2E63'],
  ['dark', '#14142B', '#1F1F3D', 'rgba(255, 255, 255, 0.122)', '#FFFFFF'],
] as const)('%s theme', (brightness, surface, fill, enabledBorder, outlinedForeground) => {
  // Built once per brightness and shared by the tests below, which just read it.
  const theme = buildTheme(brightness);

  test('brand colours override the generated scheme', () => {
    expect(theme.dark).toBe(brightness === 'dark');
    expect(theme.colors).toMatchObject({
      primary: '#FF6B00',
      secondary: '#FF2E63',
      tertiary: '#00C9A7',
      surface,
      background: surface,
    });
  });

  test('the other roles come from the seed by the tonal method', () => {
    for (const role of [
      'primaryContainer',
      'onPrimary',
      'error',
      'outline',
      'onSurface',
      'inversePrimary',
    ] as const) {
      expect(theme.colors[role]).toMatch(hex);
    }
    // Containers sit light in the light scheme and dark in the dark one.
    const lightness = parseInt(theme.colors.primaryContainer.slice(1, 3), 16);
    // The two digits after "#" are the red channel, used as a rough measure of lightness: FF is
    // 255, above the light limit of 192 (0xc0), and a dark container must stay under 144 (0x90).
    expect(brightness === 'light' ? lightness > 0xc0 : lightness < 0x90).toBe(true);
    // Differing from the opposite brightness shows that the brightness reaches the generated roles
    // too, not just the fixed colours.
    expect(theme.colors.onSurface).not.toBe(
      buildTheme(brightness === 'light' ? 'dark' : 'light').colors.onSurface,
    );
  });

  test('component looks', () => {
    const c = theme.components;
    expect(c.appBar).toEqual({
      backgroundColor: 'transparent',
      foreground: '#FFFFFF',
      elevation: 0,
      titleStyle: { color: '#FFFFFF', fontSize: 20, fontWeight: '800', letterSpacing: 0.3 },
    });
    expect(c.filledButton).toMatchObject({
      backgroundColor: '#FF6B00',
      foreground: '#FFFFFF',
      radius: 16,
    });
    expect(c.outlinedButton).toMatchObject({
      foreground: outlinedForeground,
      borderColor: '#FF2E63',
      borderWidth: 1.6,
      radius: 16,
      labelStyle: { fontSize: 16, fontWeight: '700' },
    });
    expect(c.textField).toEqual({
      fill,
      radius: 16,
      enabledBorder,
      enabledBorderWidth: 1,
      focusedBorder: '#FF6B00',
      focusedBorderWidth: 2,
    });
    expect(c.card).toEqual({ backgroundColor: fill, elevation: 0, radius: 16 });
    expect(c.dialog.radius).toBe(24);
  });

  test('the navigator uses the same page colour', () => {
    const nav = navigationTheme(theme);
    expect(nav.dark).toBe(theme.dark);
    expect(nav.colors.background).toBe(surface);
    expect(nav.colors.primary).toBe('#FF6B00');
  });
});

// The top byte is the alpha. 0x1f is 31, and 31 / 255 rounds to 0.122; full alpha gives the short
// hex form instead of rgba().
test.each([
  [0xffff6b00, '#FF6B00'],
  [0x1f000000, 'rgba(0, 0, 0, 0.122)'],
  [0x00ffffff, 'rgba(255, 255, 255, 0)'],
])('argb(%s) is %s', (value, css) => {
  expect(argb(value)).toBe(css);
});
