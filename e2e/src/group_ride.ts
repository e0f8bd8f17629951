// Three riders in their own browsers, riding one road together against the real service: the
// journey the system test checks and the ride benchmark times.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Route } from '../demo/route';
import { root, newRiderContext } from './harness';
import { moveTo, openApp, registerAndSetUp, type NewRider } from './rider_ui';
import { signInContext, type Rider } from './seed';

/**
 * Safety times short enough for a test. A still phone reports only its minute heartbeat (plus up
 * to one 15 s upload wait), so "no signal" waits longer than that, or a rider who merely stands
 * still would look silent; and the stop time is longer again, or a phone that lost its network
 * would be asked "Are you OK?" before it is seen as without signal.
 */
export const SAFETY_ENV = {
  SAFETY_STOP_SECONDS: '90',
  SAFETY_GRACE_SECONDS: '8',
  SAFETY_OFFLINE_NOTIFY_SECONDS: '80',
  SAFETY_OFFLINE_ESCALATE_SECONDS: '110',
  SAFETY_TICK_SECONDS: '1',
};

export interface GroupRider {
  name: string;
  first: string;
  context: BrowserContext;
  page: Page & { errors: string[] };
  /** Metres along the road. */
  metres: number;
  moving: boolean;
  userId?: string;
}

const PROFILES: Omit<NewRider, 'digits'>[] = [
  {
    fullName: 'Asha Kulkarni',
    password: 'asha-rides-1',
    fatherName: 'Vinod Kulkarni',
    emergencyName: 'Vinod Kulkarni',
    emergencyPhone: '+91 98220 11111',
  },
  {
    fullName: 'Bharat Singh',
    password: 'bharat-rides-1',
    fatherName: 'Gurpreet Singh',
    emergencyName: 'Simran Singh',
    emergencyPhone: '+91 98220 22222',
  },
  {
    fullName: 'Chitra Iyer',
    password: 'chitra-rides-1',
    fatherName: 'Raman Iyer',
    emergencyName: 'Raman Iyer',
    emergencyPhone: '+91 98220 33333',
  },
];

/** The id of the rider signed in on `page`, asked of the service with the page's own token. */
async function signedInUserId(page: Page, url: string): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('pelavon.secure.auth_token'));
  const res = await fetch(url + '/api/me', { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`GET /api/me: HTTP ${res.status}`);
  return ((await res.json()) as { id: string }).id;
}

export class GroupRide {
  readonly road = Route.load(join(root, 'e2e', 'demo', 'route.json'));
  readonly riders: GroupRider[] = [];
  private mover: NodeJS.Timeout | null = null;

  constructor(
    private readonly browser: Browser,
    private readonly url: string,
  ) {}

  /** The riders' names, in order: A, B, C. */
  static readonly names = PROFILES.map((p) => p.fullName);

  /**
   * Opens a browser per rider, each at its own place on the road; signed in as `accounts` when
   * given (riders seeded through the REST interface), else at the login screen.
   */
  async open(accounts?: Rider[]): Promise<void> {
    for (const [i, profile] of PROFILES.entries()) {
      const context = await newRiderContext(this.browser, { width: 390, height: 844 });
      await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
      const metres = 3_000 - i * 400;
      const [lat, lng] = this.road.positionAt(metres);
      await moveTo(context, lat, lng);
      if (accounts) await signInContext(context, accounts[i]);
      const page = await openApp(context, this.url + '/');
      this.riders.push({
        name: profile.fullName,
        first: profile.fullName.split(' ')[0],
        context,
        page,
        metres,
        moving: true,
        userId: accounts?.[i].userId,
      });
    }
  }

  get a(): GroupRider {
    return this.riders[0];
  }
  get b(): GroupRider {
    return this.riders[1];
  }
  get c(): GroupRider {
    return this.riders[2];
  }

  async register(rider: GroupRider, digits: string): Promise<void> {
    const profile = PROFILES[this.riders.indexOf(rider)];
    await registerAndSetUp(rider.page, { ...profile, digits });
    rider.userId = await signedInUserId(rider.page, this.url);
  }

  /** Moves every moving rider `step` metres along the road every `everyMs`. */
  startMoving(step = 60, everyMs = 5_000): void {
    this.mover = setInterval(() => {
      for (const r of this.riders) {
        if (!r.moving) continue;
        r.metres += step;
        const [lat, lng] = this.road.positionAt(r.metres);
        void moveTo(r.context, lat, lng).catch(() => {});
      }
    }, everyMs);
  }

  stopMoving(): void {
    if (this.mover) clearInterval(this.mover);
    this.mover = null;
  }

  async close(): Promise<void> {
    this.stopMoving();
    for (const r of this.riders) await r.context.close().catch(() => {});
  }
}
