import { platform } from '../platform/registry';
import { Notifications } from './notifications';
import type { ScreenContext } from '../state/screen_context';

/** The yes/no dialog of the ride checks: "Not now" or closing it answers false. */
export async function ask(
  context: ScreenContext,
  title: string,
  text: string,
  ok = 'Continue',
): Promise<boolean> {
  const answer = await context.showDialog({
    title,
    text,
    buttons: [
      { label: 'Not now', value: false, kind: 'text' },
      { label: ok, value: true, kind: 'filled' },
    ],
  });
  return answer === true;
}

/** A dialog that only informs: where no settings page can be opened there is nothing to offer. */
async function tell(context: ScreenContext, title: string, text: string): Promise<void> {
  await context.showDialog({
    title,
    text,
    buttons: [{ label: 'OK', value: true, kind: 'filled' }],
  });
}

/**
 * What must hold before a ride starts: location on and allowed, notifications allowed. Location
 * all the time and the battery exemption are asked for but never required. Dialogs are shown
 * only while the asking screen is; once it is gone each one counts as "Not now". `contactAlerted`:
 * whether the rider's emergency contact is told of an unanswered check (the profile's switch).
 */
export async function ensureRidePermissions(
  context: ScreenContext,
  options: { contactAlerted?: boolean } = {},
): Promise<boolean> {
  const location = platform('location');
  const runtime = platform('permissions');
  const askIfShown = (title: string, text: string, ok?: string) =>
    context.isShown() ? ask(context, title, text, ok) : Promise.resolve(false);
  // Answers whether to open the settings page; without one the rider is only told.
  const offerSettings = async (title: string, text: string) => {
    if (runtime.rideChecks.settingsPages) return askIfShown(title, text, 'Open settings');
    if (context.isShown()) await tell(context, title, text);
    return false;
  };

  if (!(await location.isServiceEnabled())) {
    const open = await offerSettings(
      'Turn on GPS',
      'Location (GPS) is off. Turn it on so your group can see you.',
    );
    if (open) await location.openLocationSettings();
    return false;
  }

  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission === 'denied' || permission === 'deniedForever') {
    const why =
      'Pelavon needs your location to share it with your ride group and to detect long stops.';
    // A browser has no settings page the app can open: say where its own switch is.
    const open = await offerSettings(
      'Location needed',
      runtime.rideChecks.settingsPages
        ? why
        : why +
            " To allow it in this browser, tap the icon beside the web address, open the site's permissions, set Location to Allow, then reload this page.",
    );
    if (open) await location.openAppSettings();
    return false;
  }

  if (runtime.rideChecks.notifications && !(await Notifications.instance.requestPermission())) {
    const open = await askIfShown(
      'Notifications needed',
      options.contactAlerted === false
        ? 'You must allow notifications to start a ride. We use them for the "Are you OK?" safety check — if you miss it, your ride group is alerted.'
        : 'You must allow notifications to start a ride. We use them for the "Are you OK?" safety check — if you miss it, your emergency contact gets called.',
      'Open settings',
    );
    if (open) await runtime.openAppSettings();
    return false;
  }

  // Where they are not required (the browser) they are still asked for: an alert then reaches a
  // page in the background. The browser asks only once; a refusal leaves the page's own signals.
  if (!runtime.rideChecks.notifications) {
    void Notifications.instance.requestPermission().catch(() => undefined);
  }

  if (permission === 'whileInUse') {
    const go = await askIfShown(
      'Allow location "all the time"',
      'For reliable tracking when your phone is in your pocket, choose "Allow all the time" on the next screen.',
      'Continue',
    );
    if (go) await runtime.requestLocationAlways();
  }

  if (await runtime.isBatteryExemptionDenied()) {
    const allow = await askIfShown(
      'Keep tracking alive',
      'Some phones stop apps in the background to save battery. Allow Pelavon to run without battery restrictions during rides.',
      'Allow',
    );
    if (allow) await runtime.requestBatteryExemption();
  }

  return true;
}
