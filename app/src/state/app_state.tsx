import React, { createContext, useContext } from 'react';

import type { Session } from '../services/session';
import type { TrackingService } from '../services/tracking_service';
import { useListenable } from './use_listenable';

const SessionContext = createContext<Session | null>(null);
const TrackingContext = createContext<TrackingService | null>(null);

/** Makes the one session and the one tracking service reachable from every view. */
export function AppStateProvider({
  session,
  tracking,
  children,
}: {
  session: Session;
  tracking: TrackingService;
  children: React.ReactNode;
}) {
  return (
    <SessionContext.Provider value={session}>
      <TrackingContext.Provider value={tracking}>{children}</TrackingContext.Provider>
    </SessionContext.Provider>
  );
}

/** The session, read once: the caller is not redrawn when it changes. */
export function useSessionOnce(): Session {
  const session = useContext(SessionContext);
  if (session === null) throw new Error('no Session provided above this view');
  return session;
}

/** The session; the caller redraws whenever it notifies. */
export function useSession(): Session {
  return useListenable(useSessionOnce());
}

export function useTrackingOnce(): TrackingService {
  const tracking = useContext(TrackingContext);
  if (tracking === null) throw new Error('no TrackingService provided above this view');
  return tracking;
}

/** The tracking service; the caller redraws whenever it notifies. */
export function useTracking(): TrackingService {
  return useListenable(useTrackingOnce());
}
