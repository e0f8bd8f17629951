import { NavigationContext } from '@react-navigation/native';
import React, { useContext } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton, List, Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Member, Ride } from '../../models';
import type { DialogRenderer } from '../../state/screen_context';
import { useAppTheme } from '../../theme';
import { _shareWithFamily, _stopSharingWithFamily, sharesWithFamily } from './family_share';
import type { RideState } from './ride_state';

export type MenuValue = 'end' | 'family' | 'family-stop' | 'leave';

export interface MenuEntry {
  label: string;
  value: MenuValue;
}

/**
 * An admin may end a ride that has not ended and never leaves it; anyone else may leave unless
 * riding or on a break. Someone not in the list at all may always leave. A rider out on the road
 * may share the ride with family, and stop sharing it.
 */
export function menuEntries(
  ride: Ride | null,
  me: Member | null,
  sharingWithFamily = false,
): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (me !== null && me.isAdmin && ride !== null && !ride.isEnded) {
    entries.push({ label: 'End ride for everyone', value: 'end' });
  }
  const onTheRoad = me !== null && (me.status === 'riding' || me.status === 'onBreak');
  if (onTheRoad && ride !== null && !ride.isEnded) {
    entries.push({ label: 'Share live location with family', value: 'family' });
    if (sharingWithFamily)
      entries.push({ label: 'Stop sharing with family', value: 'family-stop' });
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
  if (value === 'family') return _shareWithFamily(state);
  if (value === 'family-stop') return _stopSharingWithFamily(state);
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
  let left = false;
  await state._act(async () => {
    await state.api.leave(state.rideId);
    left = true;
  });
  // After a failed leave, which `_act` has reported, the rider is still in the ride: stay.
  if (left && state.isShown()) closeScreen();
}

/** The app bar's menu button; its entries are worked out each time it opens. */
export function RideMenu({ state }: { state: RideState }) {
  const navigation = useContext(NavigationContext);
  const open = async () => {
    const me = state._me;
    const onTheRoad = me !== null && (me.status === 'riding' || me.status === 'onBreak');
    const entries = menuEntries(state.ride, me, onTheRoad && (await sharesWithFamily(state)));
    // With nothing to offer the button opens nothing.
    if (entries.length === 0) return;
    const value = await state.ui.openDialog(menuPopup(entries));
    if (value !== null && state.isShown()) await _menu(state, value, () => navigation?.goBack());
  };
  return (
    <IconButton
      icon="dots-vertical"
      iconColor="#FFFFFF"
      accessibilityLabel="More"
      onPress={() => void open()}
      style={{ width: 48, height: 48 }}
      testID="ride-menu"
    />
  );
}

// Drawn as a modal of its own, so it opens over the map and the sheet on every platform.
function menuPopup(entries: MenuEntry[]): DialogRenderer<MenuValue> {
  return (close) => <MenuPopup entries={entries} close={close} />;
}

function MenuPopup({
  entries,
  close,
}: {
  entries: MenuEntry[];
  close: (value: MenuValue | null) => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible
      onDismiss={() => close(null)}
      theme={{ colors: { backdrop: 'transparent' } }}
      style={styles.wrapper}
      contentContainerStyle={[
        styles.popup,
        { top: insets.top + 48, backgroundColor: theme.colors.elevation.level2 },
      ]}
      testID="ride-menu-popup"
    >
      {entries.map((entry) => (
        <List.Item
          key={entry.value}
          title={entry.label}
          onPress={() => close(entry.value)}
          accessibilityRole="menuitem"
          style={styles.item}
          testID={`ride-menu-${entry.value}`}
        />
      ))}
    </Modal>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-start' },
  popup: {
    position: 'absolute',
    right: 8,
    minWidth: 200,
    borderRadius: 8,
    paddingVertical: 8,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.25)',
  },
  item: { paddingVertical: 4 },
});
