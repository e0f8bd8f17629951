// The browser adapters of the share sheet and the URL opener, over stand-ins for the page's own
// objects.
import { share as webShare } from '../src/platform/share/index.web';
import { urlOpener as webUrlOpener } from '../src/platform/url_opener/index.web';

/**
 * Both descriptors are read at load, before a test replaces the globals; one is undefined where
 * the runtime lacks that global.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
const realWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');

/**
 * Without configurable, a second call could not redefine the properties and afterEach could not
 * restore or delete them.
 */
function page(nav: object, win: object = {}) {
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
  Object.defineProperty(globalThis, 'window', { value: win, configurable: true });
}

afterEach(() => {
  for (const [name, real] of [
    ['navigator', realNavigator],
    ['window', realWindow],
  ] as const) {
    // Putting back the descriptor keeps a getter a getter. A global that was absent is deleted,
    // not set to undefined, so existence checks fail again.
    if (real) Object.defineProperty(globalThis, name, real);
    else delete (globalThis as Record<string, unknown>)[name];
  }
});

/**
 * The adapter has to tell these two apart: closing the sheet counts as shared and copies nothing,
 * while a refusal falls back to the clipboard.
 */
const aborted = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

describe('sharing in a browser', () => {
  test.each([
    ['a share sheet that shares', async () => undefined, 'shared', []],
    ['a share sheet the rider closes', async () => Promise.reject(aborted), 'shared', []],
    ['a share sheet that refuses', async () => Promise.reject(refused), 'copied', ['the text']],
    ['no share sheet', undefined, 'copied', ['the text']],
  ])('%s', async (_name, nativeShare, outcome, copied) => {
    const clipboard: string[] = [];
    const shared: object[] = [];
    // With no nativeShare the share key exists but holds undefined. Otherwise the comma expression
    // records the data first, so shared is filled even when the row's function rejects.
    page({
      share: nativeShare && ((data: object) => (shared.push(data), nativeShare())),
      clipboard: { writeText: async (text: string) => void clipboard.push(text) },
    });
    await expect(webShare.share('the text', 'Join my ride')).resolves.toBe(outcome);
    expect(clipboard).toEqual(copied);
    if (nativeShare) expect(shared).toEqual([{ text: 'the text', title: 'Join my ride' }]);
  });

  test('neither a share sheet nor a clipboard is a failure', async () => {
    page({});
    await expect(webShare.share('the text')).rejects.toThrow('sharing is not available');
  });
});

test('a call is handed to the browser; a page opens in a new tab', async () => {
  const opened: unknown[][] = [];
  // A plain object stands in for window, so assigning href only stores the text and open only
  // records its arguments.
  const win = {
    location: { href: 'http://127.0.0.1/' },
    open: (...args: unknown[]) => opened.push(args),
  };
  page({}, win);
  await webUrlOpener.open('tel:+919876543210');
  expect(win.location.href).toBe('tel:+919876543210');
  expect(opened).toEqual([]);
  await webUrlOpener.open('https://maps.example/dir/?destination=18.5,73.8');
  expect(opened).toEqual([
    ['https://maps.example/dir/?destination=18.5,73.8', '_blank', 'noopener'],
  ]);
});
