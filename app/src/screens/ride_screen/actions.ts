import { platform } from '../../platform/registry';
import { ensureRidePermissions } from '../../services/permissions';
import type { Member } from '../../models';
import type { TrackingService } from '../../services/tracking_service';
import type { ScreenContext } from '../../state/screen_context';
import { breakSheet } from './break_sheet';
import type { RideState } from './ride_state';

// The rider's own ride actions. Each server call runs through `_act`, which shows the failure,
// keeps the busy flag and reloads after a success.

/** The ride screen as the permission checks see it: shown only while the state is. */
function askingScreen(state: RideState): ScreenContext {
  return {
    isShown: () => state.isShown(),
    showDialog: (spec) => state.ui.showDialog(spec),
    showMessage: (text) => state.ui.showMessage(text),
  };
}

export async function _start(state: RideState, tracking: TrackingService): Promise<void> {
  const contactAlerted = state.user?.alertEmergencyContact ?? true;
  if (!(await ensureRidePermissions(askingScreen(state), { contactAlerted }))) return;
  await state._act(async () => {
    // A slow or missing fix never holds the start up: the ride starts without coordinates.
    const position = await platform('location')
      .getCurrentPosition({ accuracy: 'high', distanceFilterMetres: 0, timeLimitMs: 15_000 })
      .catch(() => null);
    await state.api.startRide(state.rideId, position?.lat ?? null, position?.lng ?? null);
    await tracking.start(state.rideId);
    // The load that follows fits the camera to the riders again, and follows them from then on.
    state.map.fitted = false;
    state.map.mode = 'group';
  });
}

export async function _break(state: RideState): Promise<void> {
  const minutes = await state.ui.openDialog(breakSheet());
  if (minutes === null || !state.isShown()) return;
  await state._act(() => state.api.takeBreak(state.rideId, minutes));
}

export async function _sos(state: RideState, tracking: TrackingService): Promise<void> {
  const confirmed = await state._confirm(
    'Send SOS?',
    'Everyone in your ride gets an emergency alert with your location and can call you or your family.',
    'SEND SOS',
    true,
  );
  if (!confirmed) return;
  let sent = false;
  await state._act(async () => {
    // What is known already: waiting for a new fix would hold the SOS up.
    const position =
      tracking.lastPosition ??
      (await platform('location')
        .getLastKnownPosition()
        .catch(() => null));
    await state.api.sos(state.rideId, position?.lat ?? null, position?.lng ?? null);
    sent = true;
  });
  if (sent && state.isShown()) state.ui.showMessage('SOS sent to your group.');
}

export async function _finish(state: RideState, tracking: TrackingService): Promise<void> {
  const confirmed = await state._confirm(
    'Finish your ride?',
    'Location sharing will stop for you.',
  );
  if (!confirmed) return;
  await state._act(async () => {
    // Every queued point reaches the service before it closes the rider's track.
    await tracking.flush();
    await state.api.finish(state.rideId);
    await tracking.stop();
  });
}

/** "I'm going" to another rider's alert: the screen then follows that rider. */
export async function _going(state: RideState, rider: Member): Promise<void> {
  let went = false;
  await state._act(async () => {
    await state.api.going(state.rideId, rider.userId);
    went = true;
  });
  const now = state.records.get(rider.userId) ?? rider;
  if (went && state.isShown()) void state.map._focus(now);
}

export function _stopGoing(state: RideState, rider: Member): Promise<void> {
  return state._act(() => state.api.stopGoing(state.rideId, rider.userId));
}

/** With the rider: "Asha is OK" answers for them. */
export function _markOk(state: RideState, rider: Member): Promise<void> {
  return state._act(() => state.api.markOk(state.rideId, rider.userId));
}

/** With the rider: "Needs help" keeps the alert and tells the group. */
export function _needsHelp(state: RideState, rider: Member): Promise<void> {
  return state._act(() => state.api.needsHelp(state.rideId, rider.userId));
}

export function _resume(state: RideState): Promise<void> {
  return state._act(() => state.api.resume(state.rideId));
}

export function _imOk(state: RideState): Promise<void> {
  return state._act(() => state.api.imOk(state.rideId));
}

/** "I'm safe": the rider's own end to their SOS, confirmed first so a stray tap cannot end it. */
export async function _imSafe(state: RideState): Promise<void> {
  const confirmed = await state._confirm(
    'Are you safe?',
    'Your group will be told that you are OK and the SOS ends.',
    "I'M SAFE",
  );
  if (!confirmed || !state.isShown()) return;
  await state._act(() => state.api.imOk(state.rideId));
}
