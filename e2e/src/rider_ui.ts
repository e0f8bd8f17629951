// What a rider does with the web app, step by step, for tests that drive whole journeys.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newRiderContext } from './harness';
import { signInContext, type Rider } from './seed';

export interface NewRider {
  /** The ten digits a rider types after the "+91" prefix. */
  digits: string;
  password: string;
  fullName: string;
  fatherName: string;
  emergencyName: string;
  emergencyPhone: string;
}

/** A page that collects the app's uncaught errors, so a test can say there were none. */
export async function openApp(
  context: BrowserContext,
  url: string,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page & { errors: string[] }> {
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  return Object.assign(page, { errors });
}

/**
 * The app at `url` on a phone-sized page (390 x 844) of its own context, signed in as `rider`
 * before it loads. `prepare` runs on the context first (to route requests, for instance).
 */
export async function openSignedIn(
  browser: Browser,
  url: string,
  rider: Pick<Rider, 'token'>,
  colorScheme: 'light' | 'dark' = 'light',
  prepare: (context: BrowserContext) => Promise<unknown> = async () => undefined,
): Promise<Page & { errors: string[] }> {
  const context = await newRiderContext(browser, { width: 390, height: 844 });
  await prepare(context);
  await signInContext(
    { addInitScript: async (script) => void (await context.addInitScript(script)) },
    rider as Rider,
  );
  return openApp(context, url, colorScheme);
}

/** Registers on the login screen and fills in the profile set-up; ends on home. */
export async function registerAndSetUp(page: Page, rider: NewRider): Promise<void> {
  await page.getByTestId('mode-register').waitFor({ timeout: 30_000 });
  await page.getByTestId('mode-register').click();
  await page.getByTestId('login-phone').fill(rider.digits);
  await page.getByTestId('login-password').fill(rider.password);
  await page.getByTestId('login-confirm').fill(rider.password);
  await page.getByTestId('login-submit').click();

  await page.getByText('Set up your rider profile').waitFor({ timeout: 15_000 });
  await page.getByTestId('profile-fullName').fill(rider.fullName);
  await page.getByTestId('profile-fatherName').fill(rider.fatherName);
  await page.getByTestId('profile-emergencyName').fill(rider.emergencyName);
  await page.getByTestId('profile-emergencyPhone').fill(rider.emergencyPhone);
  await page.getByTestId('profile-bloodGroup').click();
  await page.getByTestId('profile-bloodGroup-O+').click();
  await page.getByTestId('profile-save').click();
  await page.getByText(`Hi ${rider.fullName.split(' ')[0]} 👋`).waitFor({ timeout: 15_000 });
}

/** Moves the rider: the browser's emulated position, which the app's location watch reports. */
export async function moveTo(context: BrowserContext, lat: number, lng: number): Promise<void> {
  await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 8 });
}

/** The texts of every element with this test id prefix, in page order. */
export async function textsOf(page: Page, testIdPrefix: string): Promise<string[]> {
  return page
    .locator(`[data-testid^="${testIdPrefix}"]`)
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));
}

/** Closes every alert dialog open on the page, the newest first, through "Show on map". */
export async function closeAlertDialogs(page: Page): Promise<void> {
  for (;;) {
    const button = page.getByText('Show on map');
    if ((await button.count()) === 0) return;
    await button.last().click();
  }
}
