// Times the group ride as riders feel it, in three browsers against the real service:
//   - a position change on B until A's screen shows B's new distance;
//   - the end of B's grace period until A's alert dialog;
//   - C's SOS tap until the dialog on A and on B (20 SOS).
// Run: npm run bench:ride -w e2e   (prints figures; asserts nothing)
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { GroupRide, SAFETY_ENV } from '../src/group_ride';
import { ensureWebBuild, launchBrowser, startServiceWithTiles } from '../src/harness';
import { closeAlertDialogs, moveTo } from '../src/rider_ui';
import { seedRide } from '../src/seed';

const GRACE_MS = Number(SAFETY_ENV.SAFETY_GRACE_SECONDS) * 1000;
const POSITION_SAMPLES = Number(process.env.POSITION_SAMPLES ?? 8);
const CHECK_SAMPLES = 3;
const SOS_SAMPLES = 20;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

function report(what: string, samples: number[]): void {
  const s = [...samples].sort((x, y) => x - y);
  const fmt = (n: number) => `${Math.round(n)} ms`;
  console.log(
    `${what.padEnd(44)} n=${String(s.length).padStart(2)}  p50 ${fmt(quantile(s, 0.5)).padStart(8)}` +
      `  p99 ${fmt(quantile(s, 0.99)).padStart(8)}  max ${fmt(s[s.length - 1]).padStart(8)}`,
  );
}

/** Records, in the page, when elements of `selector` whose text matches `pattern` first appear. */
async function watchAppearances(
  page: Page,
  name: string,
  pattern: string,
  selector = '[data-testid="alert-dialog"]',
): Promise<void> {
  // A text, not a function: the test runner's compiler would add helpers the page lacks.
  await page.evaluate(`(() => {
    const seen = new WeakSet();
    const times = (window[${JSON.stringify(name)}] = []);
    const re = new RegExp(${JSON.stringify(pattern)});
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
        if (!seen.has(el) && re.test(el.innerText || '')) {
          seen.add(el);
          times.push(Date.now());
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

async function appearances(page: Page, name: string): Promise<number[]> {
  return page.evaluate(
    (key) => [...((window as unknown as Record<string, number[]>)[key] ?? [])],
    name,
  );
}

/** The rider's distance as the service has it, asked with a member's token. */
async function distanceOf(url: string, token: string, rideId: string, userId: string) {
  const res = await fetch(`${url}/api/rides/${rideId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!res.ok) throw new Error(`GET /api/rides/${rideId}: HTTP ${res.status}`);
  const ride = (await res.json()) as { members: { userId: string; distanceKm: number }[] };
  const member = ride.members.find((m) => m.userId === userId);
  if (!member) throw new Error(`rider ${userId} is not in ride ${rideId}`);
  return member.distanceKm;
}

async function main(): Promise<void> {
  ensureWebBuild();
  const service = await startServiceWithTiles(SAFETY_ENV);
  const browser = await launchBrowser();
  const group = new GroupRide(browser, service.url);
  try {
    console.log(
      `load average before: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    const { ride, riders } = await seedRide(service.url, GroupRide.names);
    await group.open(riders);
    for (const r of group.riders) {
      await r.page.getByTestId(`ride-card-${ride.id}`).click({ timeout: 60_000 });
      await r.page.getByText('START MY RIDE').click({ timeout: 60_000 });
      await r.page.getByText('📡 Sharing your live location').waitFor({ timeout: 60_000 });
    }
    group.startMoving();
    const { a, b, c } = group;
    await a.page
      .getByTestId(`member-subtitle-${b.userId}`)
      .getByText(/km\/h/)
      .waitFor({ timeout: 60_000 });

    // B's position: B moves alone in steps; A waits for the distance to grow.
    b.moving = false;
    // One upload interval, so B's last steps on the move are with the service before timing.
    await new Promise((r) => setTimeout(r, 16_000));
    const positionDelays: number[] = [];
    for (let i = 0; i < POSITION_SAMPLES; i++) {
      // A plausible step at riding speed, or the service takes it for a jump and drops it.
      await new Promise((r) => setTimeout(r, 8_000 + Math.random() * 7_000));
      // Timed from a settled screen: B's earlier steps may still be on their way to A, and one
      // of them arriving would pass for this step.
      const km = await distanceOf(service.url, riders[0].token, ride.id, b.userId!);
      await a.page.waitForFunction(
        ([id, want]) => {
          const t = document.querySelector(`[data-testid="member-subtitle-${id}"]`)?.textContent;
          const m = t ? /([\d.]+)\s?km ·/.exec(t) : null;
          return m !== null && Number(m[1]) === want;
        },
        [b.userId!, km] as const,
        { timeout: 60_000, polling: 'raf' },
      );
      // Well past the phone's 25 m filter and the service's 10 m step.
      b.metres += 100;
      const [lat, lng] = group.road.positionAt(b.metres);
      const movedAt = Date.now();
      await moveTo(b.context, lat, lng);
      const seenAt = await a.page.waitForFunction(
        ([id, before]) => {
          const t = document.querySelector(`[data-testid="member-subtitle-${id}"]`)?.textContent;
          const m = t ? /([\d.]+)\s?km ·/.exec(t) : null;
          return m && Number(m[1]) > before ? Date.now() : null;
        },
        [b.userId!, km] as const,
        { timeout: 60_000, polling: 'raf' },
      );
      positionDelays.push((await seenAt.jsonValue())! - movedAt);
    }

    report('position on B → A shows the new distance', positionDelays);

    // B stands still until asked; nobody answers; A's dialog comes after the grace period.
    await watchAppearances(a.page, '__help', 'needs help\\?');
    await watchAppearances(b.page, '__asked', 'Are you OK\\?', '[data-testid="are-you-ok"]');
    const checkDelays: number[] = [];
    for (let i = 0; i < CHECK_SAMPLES; i++) {
      await b.page.getByTestId('are-you-ok').waitFor({ timeout: 120_000 });
      const askedAt = (await appearances(b.page, '__asked'))[i];
      const before = (await appearances(a.page, '__help')).length;
      await a.page.waitForFunction((n) => (window as any).__help.length > n, before, {
        timeout: 60_000,
      });
      const helpAt = (await appearances(a.page, '__help'))[before];
      checkDelays.push(helpAt - askedAt - GRACE_MS);
      for (const r of [a, c]) await closeAlertDialogs(r.page);
      await b.page.getByTestId('are-you-ok-ok').click();
      await b.page.getByTestId('are-you-ok').waitFor({ state: 'detached', timeout: 60_000 });
    }
    b.moving = true;
    report('end of grace → alert dialog on A', checkDelays);

    // C's SOS, tapped in C's app; A and B each get a dialog.
    await watchAppearances(a.page, '__sos', 'SOS from');
    await watchAppearances(b.page, '__sos', 'SOS from');
    const sosDelays: number[] = [];
    for (let i = 0; i < SOS_SAMPLES; i++) {
      await c.page.getByText('SOS', { exact: true }).click();
      const confirm = c.page.getByTestId('confirm-ok');
      await confirm.waitFor();
      const tappedAt = Date.now();
      await confirm.click();
      for (const viewer of [a, b]) {
        await viewer.page.waitForFunction((n) => (window as any).__sos.length > n, i, {
          timeout: 30_000,
        });
        sosDelays.push((await appearances(viewer.page, '__sos'))[i] - tappedAt);
        await closeAlertDialogs(viewer.page);
      }
      await c.page
        .getByText('SOS sent to your group.')
        .waitFor({ state: 'detached', timeout: 10_000 })
        .catch(() => {});
    }

    report('SOS tap on C → dialog on A and B', sosDelays);
    console.log(
      `load average after: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
  } finally {
    await group.close();
    await browser.close();
    await service.stop();
  }
}

await main();
