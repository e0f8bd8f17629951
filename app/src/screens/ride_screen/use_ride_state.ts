import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { useSessionOnce, useTrackingOnce } from '../../state/app_state';
import { useScreenContext } from '../../state/screen_context';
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
