import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { Member } from '../../models';
import type { Listenable } from '../../services/listenable';
import { useSessionOnce, useTrackingOnce } from '../../state/app_state';
import { useScreenContext } from '../../state/screen_context';
import type { MemberRecords } from './member_records';
import { RideState, type RideStateOptions } from './ride_state';

/**
 * The ride state of the calling screen: created when the screen is first shown, closed when it
 * goes. Made inside the effect, so a remount gets a fresh state rather than a closed one.
 * Null until then; the caller redraws whenever the state notifies.
 */
export function useRideState(
  rideId: string,
  shareOnOpen: boolean,
  extra: Pick<RideStateOptions, 'share' | 'clock'> = {},
): RideState | null {
  const ui = useScreenContext();
  const session = useSessionOnce();
  const tracking = useTrackingOnce();
  const [state, setState] = useState<RideState | null>(null);
  const { share, clock } = extra;

  useEffect(() => {
    const next = new RideState({ rideId, shareOnOpen, ui, session, tracking, share, clock });
    setState(next);
    next.open();
    return () => next.close();
  }, [rideId, shareOnOpen, ui, session, tracking, share, clock]);

  const subscribe = useCallback(
    (onChange: () => void) => {
      if (state === null) return () => undefined;
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const version = () => state?.version ?? 0;
  useSyncExternalStore(subscribe, version, version);
  return state;
}

/** The member's latest record; redraws the caller when that rider, and only that rider, changes. */
export function useMember(records: MemberRecords, userId: string): Member | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => records.subscribe(userId, onChange),
    [records, userId],
  );
  const read = () => records.get(userId);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * A text that changes with the clock, read again on every tick of `ticks`: the caller redraws
 * only when the text it reads has changed.
 */
export function useTickingText(ticks: Listenable, read: () => string): string {
  const subscribe = useCallback(
    (onChange: () => void) => {
      ticks.addListener(onChange);
      return () => ticks.removeListener(onChange);
    },
    [ticks],
  );
  return useSyncExternalStore(subscribe, read, read);
}
