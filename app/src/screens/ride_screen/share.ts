import type { Ride } from '../../models';
import { platform } from '../../platform/registry';
import { reportError } from '../../state/errors';
import { inviteDialog } from './invite_dialog';
import type { RideState } from './ride_state';

/** The invite in three lines: what and where, the link, the code for typing in by hand. */
export function inviteText(ride: Ride): string {
  return [
    `Join my ride "${ride.name}" to ${ride.destinationName} on Pelavon 🏍️`,
    ride.inviteUrl,
    `(Invite code: ${ride.code})`,
  ].join('\n');
}

/**
 * Offers the invite through the share sheet; where there is none it was copied, and we say so.
 * Where neither is allowed the link and the code are shown to copy by hand.
 */
export async function _share(state: RideState): Promise<void> {
  const ride = state.ride;
  if (ride === null) return;
  const text = inviteText(ride);
  let outcome;
  try {
    outcome = await platform('share').share(text, 'Join my ride');
  } catch (error) {
    reportError('share', error);
    if (!state.isShown()) return;
    outcome = await state.ui.openDialog(inviteDialog(ride, text));
  }
  if (outcome === 'copied' && state.isShown()) {
    state.ui.showMessage('Invite copied. Paste it to your friends.');
  }
}
