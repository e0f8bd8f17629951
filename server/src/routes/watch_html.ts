import type { WatchJson } from '@pelavon/contract';

/** The page's script and stylesheet, as the web export names them. */
export interface WatchAssets {
  script: string | null;
  style: string | null;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** JSON inside a script element: nothing in it may close the element or open a comment. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

const firstName = (fullName: string) => fullName.trim().split(/\s+/)[0] || fullName;

function head(title: string, assets: WatchAssets): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light dark">',
    '<meta name="robots" content="noindex">',
    '<meta name="referrer" content="no-referrer">',
    `<title>${escapeHtml(title)}</title>`,
    assets.style ? `<link rel="stylesheet" href="${assets.style}">` : '',
    assets.script ? `<script defer src="${assets.script}"></script>` : '',
    '</head>',
  ]
    .filter(Boolean)
    .join('\n');
}

/** The one answer for every link that does not open: never issued, stopped, expired, ended. */
export function expiredHtml(assets: WatchAssets): string {
  return `${head('Pelavon', { style: assets.style, script: null })}
<body>
<main class="expired">
<p class="brand">Pelavon</p>
<h1>This link has expired.</h1>
</main>
</body>
</html>
`;
}

/**
 * The page as it first draws, before its script runs: who, which ride and the call button; the
 * script adds the map, the status line, the count of others and the live feed.
 */
export function watchHtml(view: WatchJson, assets: WatchAssets): string {
  const { rider, ride } = view;
  const first = firstName(rider.fullName);
  return `${head(`${rider.fullName} · live on Pelavon`, assets)}
<body>
<main class="watch">
<header class="top">
<p class="brand">Pelavon · live</p>
<h1 id="rider-name">${escapeHtml(rider.fullName)}</h1>
<p class="ride"><span id="ride-name">${escapeHtml(ride.name)}</span> · to <span id="ride-destination">${escapeHtml(ride.destinationName)}</span></p>
</header>
<section id="alarm" class="alarm" role="alert" hidden></section>
<div id="map" class="map" aria-label="Map of ${escapeHtml(first)}'s position"></div>
<section class="status">
<p id="status-line" class="status-line"></p>
<p id="updated" class="updated"></p>
<p id="connection" class="connection" hidden></p>
</section>
<a id="call" class="call" href="tel:${escapeHtml(rider.phone.replace(/[^+\d]/g, ''))}">Call ${escapeHtml(first)}</a>
<p id="others" class="others"></p>
</main>
<script type="application/json" id="watch-state">${scriptJson(view)}</script>
</body>
</html>
`;
}
