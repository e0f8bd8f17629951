import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useState } from 'react';
import { IconButton, Menu } from 'react-native-paper';

import type { Member, Ride } from '../../models';
import type { RideState } from './ride_state';

export type MenuValue = 'end' | 'leave';

export interface MenuEntry {
  label: string;
  value: MenuValue;
}

/**
 * An admin may end a ride that has not ended and never leaves it; anyone else may leave unless
 * riding or on a break. Someone not in the list at all may always leave.
 */
export function menuEntries(ride: Ride | null, me: Member | null): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (me !== null && me.isAdmin && ride !== null && !ride.isEnded) {
    entries.push({ label: 'End ride for everyone', value: 'end' });
  }
  if (me === null || (!me.isAdmin && me.status !== 'riding' && me.status !== 'onBreak')) {
    entries.push({ label: 'Leave ride', value: 'leave' });
  }
  return entries;
}

/** Runs a menu entry; `closeScreen` leaves the ride screen for the one below. */
export async function _menu(
  state: RideState,
  value: MenuValue,
  closeScreen: () => void,
): Promise<void> {
  if (value === 'end') {
    const confirmed = await state._confirm(
      'End ride for everyone?',
      'Location sharing stops for all riders.',
      'End ride',
      true,
    );
    if (confirmed) await state._act(() => state.api.endForAll(state.rideId));
    return;
  }
  const confirmed = await state._confirm(
    'Leave this ride?',
    'You will be removed from the group.',
    'Leave',
    true,
  );
  if (!confirmed) return;
  await state._act(() => state.api.leave(state.rideId));
  // Closed even after a failed leave, which `_act` has reported.
  if (state.isShown()) closeScreen();
}

/** The app bar's menu button; its entries are worked out each time it opens. */
export function RideMenu({ state }: { state: RideState }) {
  const navigation = useContext(NavigationContext);
  const [entries, setEntries] = useState<MenuEntry[] | null>(null);
  const open = () => {
    const now = menuEntries(state.ride, state._me);
    // With nothing to offer the button opens nothing.
    if (now.length > 0) setEntries(now);
  };
  const choose = (value: MenuValue) => {
    setEntries(null);
    void _menu(state, value, () => navigation?.goBack());
  };
  return (
    <Menu
      visible={entries !== null}
      onDismiss={() => setEntries(null)}
      anchor={
        <IconButton
          icon="dots-vertical"
          iconColor="#FFFFFF"
          accessibilityLabel="More"
          onPress={open}
          testID="ride-menu"
        />
      }
    >
      {(entries ?? []).map((entry) => (
        <Menu.Item
          key={entry.value}
          title={entry.label}
          onPress={() => choose(entry.value)}
          testID={`ride-menu-${entry.value}`}
        />
      ))}
    </Menu>
  );
}
