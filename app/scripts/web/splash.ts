// The exported index.html with the splash drawn before any script: markup and a stylesheet
// file, no inline style or script, so it holds under a strict content security policy.

const ROOT = '<div id="root"></div>';
const EXPO_RESET = /\s*<!--[^>]*style reset[^>]*-->\s*<style id="expo-reset">[\s\S]*?<\/style>/;

/** The logo's SVG at the splash's size, without its comments, hidden from screen readers. */
export function splashLogo(svg: string): string {
  return svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s*\n\s*/g, ' ')
    .replace(/<svg\b[^>]*?>/, (open) =>
      open
        .replace(/\s(width|height)="[^"]*"/g, '')
        .replace('<svg', '<svg width="96" height="96" aria-hidden="true" focusable="false"'),
    )
    .trim();
}

/** The surface colours the splash stylesheet sets, light first, then dark. */
export function surfaceColours(css: string): { light: string; dark: string } {
  const [light, dark] = [...css.matchAll(/--surface:\s*(#[0-9a-fA-F]{6})/g)].map((m) => m[1]);
  if (!light || !dark) throw new Error('the splash stylesheet names no light and dark --surface');
  return { light, dark };
}

// The bundler links in the head every stylesheet of the code, the map's of pages fetched later
// included, and a stylesheet there holds up the first paint.
const HOISTED_STYLE =
  /<link rel="(?:preload|stylesheet)" href="(\/_expo\/static\/css\/[^"]+)"(?: as="style")?\s*\/?>\s*/g;

/**
 * Moves the stylesheets the bundler linked in the head to the end of the body, where they load
 * after the scripts and draw nothing the splash waits for.
 */
export function deferBundledStyles(html: string): string {
  const hrefs = new Set<string>();
  const stripped = html.replace(HOISTED_STYLE, (_link, href: string) => {
    hrefs.add(href);
    return '';
  });
  if (hrefs.size === 0) return html;
  const links = [...hrefs].map((href) => `<link rel="stylesheet" href="${href}" />`).join('\n    ');
  return stripped.replace('</body>', `    ${links}\n  </body>`);
}

/**
 * Moves the page reset into `cssHref` and draws the splash after the root; throws when the page
 * is not the one the export writes (no root), so a changed template cannot ship without it.
 */
export function withSplash(
  html: string,
  splash: { cssHref: string; css: string; logoSvg: string },
): string {
  if (!html.includes(ROOT)) throw new Error(`index.html has no ${ROOT} to draw the splash after`);
  const surface = surfaceColours(splash.css);
  const head = [
    '<meta name="color-scheme" content="light dark" />',
    `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${surface.light}" />`,
    `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${surface.dark}" />`,
    `<link rel="stylesheet" href="${splash.cssHref}" />`,
  ].join('\n    ');
  const page =
    '<div id="splash" role="progressbar" aria-label="Pelavon is loading">' +
    `${splash.logoSvg}<div>Pelavon</div><div class="spinner"></div></div>`;
  return deferBundledStyles(html)
    .replace(EXPO_RESET, '')
    .replace('</head>', `    ${head}\n  </head>`)
    .replace(ROOT, `${ROOT}\n    ${page}`);
}
