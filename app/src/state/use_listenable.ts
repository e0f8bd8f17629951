/*
 * Ties a Listenable to React: the target's `version` is the snapshot, so a notification redraws
 * the view only when that value has changed, although the object stays the same.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../services/listenable';

/** Redraws the calling view whenever `target` notifies its listeners. */
export function useListenable<T extends Listenable>(target: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    [target],
  );
  useSyncExternalStore(
    subscribe,
    () => target.version,
    () => target.version,
  );
  return target;
}
