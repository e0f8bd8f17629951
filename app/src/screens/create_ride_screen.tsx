/*
 * Collects a ride's name, destination, optional start place and optional start time, and creates
 * the ride from them. Submitting validates the two required texts first, then builds the request
 * with `newRideFields`, sends it and replaces the form with the new ride's page. Field texts stay
 * in state exactly as typed and are trimmed only for the request. An invalid form sends nothing
 * and shows its messages beside the fields.
 */
import { NavigationContext, StackActions } from '@react-navigation/native';
import React, { useContext, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Api, type NewRideFields } from '../api';
import { useAppTheme } from '../theme';
import { useBusyAction } from '../state/busy_action';
import { useScreenContext } from '../state/screen_context';
import { GradientButton } from '../widgets/buttons';
import { GradientAppBar } from '../widgets/app_bar';
import { AppTextField, validateAll } from '../widgets/form';
import { PlannedStartButton } from '../widgets/planned_start_button';
import { required } from './profile_screen/profile_fields';

/** "YYYY-MM-DD" of the local calendar day, not of the UTC one. */
export function localDay(t: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the 1 added; padding turns a 3 into "03".
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/** The create request: texts trimmed; the start time in UTC and the day it falls on locally. */
export function newRideFields(
  name: string,
  destination: string,
  startPlace: string,
  plannedStartAt: Date | null,
): NewRideFields {
  // The two time fields can name different days: 02:00 on the 5th in a UTC+5:30 zone is 20:30 on
  // the 4th in UTC, so `plannedStartAt` says the 4th and `rideDate` the 5th. Without a planned
  // start both are null.
  return {
    name: name.trim(),
    destinationName: destination.trim(),
    startName: startPlace.trim(),
    plannedStartAt: plannedStartAt === null ? null : plannedStartAt.toISOString(),
    rideDate: plannedStartAt === null ? null : localDay(plannedStartAt),
  };
}

/**
 * Only the fields that can be rejected; the start place and time may be left out.
 */
type Field = 'name' | 'destination';

export function CreateRideScreen() {
  const theme = useAppTheme();
  const context = useScreenContext();
  const navigation = useContext(NavigationContext);
  const [name, setName] = useState('');
  const [destination, setDestination] = useState('');
  const [startPlace, setStartPlace] = useState('');
  const [plannedStartAt, setPlannedStartAt] = useState<Date | null>(null);
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const { busy, run } = useBusyAction(context);

  // A field's message stays until the next submission unless the rider changes that field.
  const edit = (field: Field, text: string, set: (text: string) => void) => {
    set(text);
    // Copies the remaining messages into a new object without this field's key, so the other field
    // keeps its message. The test avoids a state change on keystrokes when there is nothing to
    // remove.
    if (errors[field] !== undefined) setErrors(({ [field]: _gone, ...rest }) => rest);
  };

  const create = async () => {
    // Ignores a tap while a request is running, before validation can touch the messages.
    if (busy) return;
    const invalid = validateAll<Field>({
      name: () => required(name),
      destination: () => required(destination),
    });
    // Set before the early return, so a valid submission also clears messages left from the last
    // one.
    setErrors(invalid ?? {});
    if (invalid) return;
    // An error from `createRide` skips the navigation below, so the form stays with what was
    // typed.
    await run(async () => {
      const ride = await Api.instance.createRide(
        newRideFields(name, destination, startPlace, plannedStartAt),
      );
      // The ride already exists on the service at this point; if the rider has left the form, only
      // the move to its page is dropped.
      if (!context.isShown()) return;
      // Replaced, so going back from the ride leads home and not to this form.
      navigation?.dispatch(StackActions.replace('Ride', { rideId: ride.id, shareOnOpen: true }));
    });
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <GradientAppBar title="Create a ride" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <AppTextField
          label="Ride name *"
          hint="e.g. Nagpur Weekend Ride"
          value={name}
          onChangeText={(text) => edit('name', text, setName)}
          error={errors.name}
          autoCapitalize="words"
          testID="create-name"
        />
        <AppTextField
          label="Destination *"
          hint="e.g. Nagpur"
          icon="flag"
          value={destination}
          onChangeText={(text) => edit('destination', text, setDestination)}
          error={errors.destination}
          autoCapitalize="words"
          testID="create-destination"
        />
        <Text variant="titleMedium" style={[styles.section, { color: theme.colors.primary }]}>
          Your start
        </Text>
        <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          Everyone can start from a different city and time.
        </Text>
        <AppTextField
          label="Starting from"
          hint="e.g. Mumbai"
          icon="map-marker-outline"
          value={startPlace}
          onChangeText={setStartPlace}
          autoCapitalize="words"
          testID="create-start"
        />
        <PlannedStartButton
          context={context}
          value={plannedStartAt}
          onChange={setPlannedStartAt}
          testID="create-time"
        />
        <GradientButton
          label="Create & get invite link"
          icon="link-variant"
          onPressed={() => void create()}
          loading={busy}
          testID="create-submit"
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 20 },
  section: { marginTop: 8, fontWeight: '700' },
  note: { marginTop: 4, marginBottom: 12 },
});
