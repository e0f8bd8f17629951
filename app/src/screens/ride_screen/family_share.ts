import { platform } from '../../platform/registry';
import type { RideState } from './ride_state';

// Whether the rider shares each ride with family, as last learnt on this phone.
const sharing = new Map<string, boolean>();

export function familyShareText(url: string): string {
  return `Follow my ride live on Pelavon: ${url}`;
}

/** Whether the rider shares this ride with family; asked of the service once per ride. */
export async function sharesWithFamily(state: RideState): Promise<boolean> {
  const known = sharing.get(state.rideId);
  if (known !== undefined) return known;
  try {
    const shared = (await state.api.familyLink(state.rideId)) !== null;
    sharing.set(state.rideId, shared);
    return shared;
  } catch {
    return false;
  }
}

/** Offers the family link through the share sheet; where there is none it was copied. */
export async function _shareWithFamily(state: RideState): Promise<void> {
  let copied = false;
  await state._act(async () => {
    const url = await state.api.shareWithFamily(state.rideId);
    sharing.set(state.rideId, true);
    copied = (await platform('share').share(familyShareText(url), 'Follow my ride')) === 'copied';
  });
  if (copied && state.isShown()) {
    state.ui.showMessage('Link copied. Paste it to your family.');
  }
}

export async function _stopSharingWithFamily(state: RideState): Promise<void> {
  let stopped = false;
  await state._act(async () => {
    await state.api.stopSharingWithFamily(state.rideId);
    sharing.set(state.rideId, false);
    stopped = true;
  });
  if (stopped && state.isShown()) state.ui.showMessage('Your family link has ended.');
}

/** For tests: forget what was learnt. */
export function resetFamilySharingForTests(): void {
  sharing.clear();
}
