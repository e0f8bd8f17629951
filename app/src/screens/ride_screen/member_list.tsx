import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, IconButton, Text, Tooltip } from 'react-native-paper';

import type { Member } from '../../models';
import { platform } from '../../platform/registry';
import { brand, useAppTheme } from '../../theme';
import { OutlinedButton } from '../../widgets/buttons';
import type { IconName } from '../../widgets/icons';
import { skipLayoutOffscreen } from '../../widgets/offscreen';
import type { RideState } from './ride_state';
import { responderLine } from './responders';
import { sortMembers } from './status_line';
import { useMember, useTickingText } from './use_ride_state';

/** The web maps directions link to a position. */
export function directionsUrl(host: string, lat: number, lng: number): string {
  return `https://${host}/maps/dir/?api=1&destination=${String(lat)},${String(lng)}`;
}

/** Hands the directions to a position to the phone's maps; what becomes of it is theirs. */
export function navigateTo(lat: number, lng: number): void {
  void platform('urlOpener')
    .open(directionsUrl(platform('settings').webMapsHost, lat, lng))
    .catch(() => undefined);
}

/** "From <start> · <status line> · 🔋<battery>%", the parts that are known. */
export function memberSubtitle(member: Member, statusLine: string): string {
  // A start place left blank at joining reads as none, not as "From  · ".
  const start = member.startName?.trim() ?? '';
  const from = start === '' ? '' : 'From ' + member.startName + ' · ';
  const battery = member.battery === null ? '' : ' · 🔋' + member.battery + '%';
  return from + statusLine + battery;
}

/**
 * Where a subtitle wraps, the battery icon stays on the line of its percentage (a word joiner),
 * and a number on the line of its unit or its AM/PM (a no-break space): "12:46" above "PM"
 * reads as a time on a 24-hour clock, "1.914" above "km" as nothing at all.
 */
export function keepPiecesTogether(text: string): string {
  return text.replace('🔋', '🔋\u2060').replace(/(\d) (AM|PM|km\/h|km)(?![\w/])/g, '$1\u00A0$2');
}

/**
 * The emergency number after the last " · " wraps as one piece: a number split over two lines
 * is misread when someone has to dial it in a hurry. No-break spaces and hyphens look the same.
 */
export function keepNumberTogether(value: string): string {
  const at = value.lastIndexOf(' · ');
  if (at < 0) return value;
  const number = value
    .slice(at + 3)
    .replace(/ /g, '\u00A0')
    .replace(/-/g, '\u2011');
  return value.slice(0, at + 3) + number;
}

export interface InfoRow {
  label: string;
  value: string;
  icon: IconName;
  /** The number its call button dials, when it has one. */
  call: string | null;
}

/** The safety details of an expanded tile; blank values are left out, the contact row never. */
export function infoRows(member: Member, own: boolean): InfoRow[] {
  const bike = [member.bikeModel, member.bikeNumber]
    .filter((v) => v !== null && v.trim() !== '')
    .join(' · ');
  const contact =
    (member.emergencyName ?? '') +
    (member.emergencyRelation === null ? '' : ' (' + member.emergencyRelation + ')') +
    ' · ' +
    (member.emergencyPhone ?? '');
  const rows: InfoRow[] = [
    { label: "Father's name", value: member.fatherName ?? '', icon: 'account', call: null },
    { label: 'Blood group', value: member.bloodGroup ?? '', icon: 'water', call: null },
    { label: 'Medical', value: member.medicalConditions ?? '', icon: 'medical-bag', call: null },
    { label: 'Bike', value: bike, icon: 'motorbike', call: null },
    {
      label: 'Emergency contact',
      value: contact,
      icon: 'human-male-female-child',
      call: own ? null : member.emergencyPhone,
    },
  ];
  return rows.filter((row) => row.value.trim() !== '');
}

/** "RIDERS (n)", alerting riders first, and the invite while the rider is alone. */
export function MemberSection({ state }: { state: RideState }) {
  const members = state.ride?.members ?? [];
  const myId = state._myId;
  const iAmAdmin = state._me?.role === 'admin';
  // The service shows a rider who left only their own record: no group to count or invite to.
  const left = state._me?.status === 'left';
  return (
    <View testID="member-section">
      {left ? (
        <Text style={styles.leftNote} testID="left-note">
          You left this ride.
        </Text>
      ) : (
        <Text style={styles.header}>{`RIDERS (${members.length})`}</Text>
      )}
      <View style={styles.tiles}>
        {sortMembers(members).map((member) => (
          <MemberTile
            key={member.userId}
            state={state}
            userId={member.userId}
            own={member.userId === myId}
            iAmAdmin={iAmAdmin}
          />
        ))}
      </View>
      {iAmAdmin && state.ride !== null && !state.ride.isEnded ? (
        // For riders who join by typing it, whatever the phone can share.
        <Text style={styles.code} selectable testID="ride-invite-code">
          {`Invite code: ${state.ride.code}`}
        </Text>
      ) : null}
      {members.length < 2 && !left ? (
        <OutlinedButton
          label="Invite friends"
          icon="share-variant"
          onPress={() => void state._invite()}
          style={styles.invite}
          testID="invite-friends"
        />
      ) : null}
    </View>
  );
}

interface TileProps {
  state: RideState;
  userId: string;
  own: boolean;
  iAmAdmin: boolean;
}

// Follows its own rider's record, so an update of one rider redraws one tile; of that tile, the
// card is drawn again only when what it shows changes, the subtitle on every update.
const MemberTile = memo(function MemberTile({ state, userId, own, iAmAdmin }: TileProps) {
  const member = useMember(state.records, userId);
  if (member === undefined) return null;
  return (
    <TileCard
      state={state}
      userId={userId}
      own={own}
      iAmAdmin={iAmAdmin}
      colour={member.hasAlert ? brand.errorRed : state.colorOf(member)}
      fullName={member.fullName}
      isAdmin={member.isAdmin}
      phone={member.phone}
    />
  );
});

interface TileCardProps extends TileProps {
  colour: string;
  fullName: string;
  isAdmin: boolean;
  phone: string;
}

const TileCard = memo(function TileCard({
  state,
  userId,
  own,
  iAmAdmin,
  colour,
  fullName,
  isAdmin,
  phone,
}: TileCardProps) {
  const [expanded, setExpanded] = useState(false);
  const initial = fullName === '' ? '?' : fullName.charAt(0).toUpperCase();
  const toggle = () => {
    setExpanded(!expanded);
    const member = state.records.get(userId);
    if (!expanded && member !== undefined) void state.map._focus(member);
  };
  return (
    <Card
      mode="outlined"
      style={[styles.card, skipLayoutOffscreen, { borderColor: colour + '80' }]}
      testID={`member-tile-${userId}`}
    >
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        style={styles.row}
      >
        <View style={[styles.avatar, { backgroundColor: colour }]}>
          <Text style={styles.avatarText}>{initial}</Text>
        </View>
        <View style={styles.texts}>
          {/* A long name gives way to "(you)", which always shows whole. */}
          <View style={styles.nameRow}>
            <Text style={[styles.name, styles.shrink]} numberOfLines={1}>
              {fullName}
            </Text>
            {own && <Text style={styles.name}> (you)</Text>}
          </View>
          <MemberSubtitle state={state} userId={userId} />
          <ResponderLine state={state} userId={userId} />
        </View>
        {own ? (
          isAdmin ? (
            // A label, not a control: Paper's chip would be a button nobody can use.
            <View style={styles.chip}>
              <Text style={styles.chipText}>Admin</Text>
            </View>
          ) : null
        ) : (
          <CallButton onPress={() => void state._call(phone)} />
        )}
      </Pressable>
      {expanded ? (
        <MemberDetails
          state={state}
          userId={userId}
          own={own}
          iAmAdmin={iAmAdmin}
          colour={colour}
        />
      ) : null}
    </Card>
  );
});

/** The status line, moving on with the clock as well as with the rider's updates. */
function MemberSubtitle({ state, userId }: { state: RideState; userId: string }) {
  const theme = useAppTheme();
  const member = useMember(state.records, userId);
  const text = useTickingText(state.ticks, () =>
    member === undefined
      ? ''
      : keepPiecesTogether(memberSubtitle(member, state._statusLine(member))),
  );
  return (
    <Text
      style={[
        styles.subtitle,
        { color: member?.hasAlert ? brand.errorRed : theme.colors.onSurfaceVariant },
      ]}
      testID={`member-subtitle-${userId}`}
    >
      {text}
    </Text>
  );
}

/** Who is handling the rider's alert, kept current as the responders move. */
export function ResponderLine({
  state,
  userId,
  style,
  testID = `member-responders-${userId}`,
}: {
  state: RideState;
  userId: string;
  style?: object;
  testID?: string;
}) {
  const member = useMember(state.records, userId);
  const text =
    member === undefined ? null : responderLine(member, (id) => state.records.get(id), state._myId);
  if (text === null) return null;
  return (
    <Text style={style ?? styles.responders} testID={testID}>
      {text}
    </Text>
  );
}

function MemberDetails({ state, userId, own, iAmAdmin, colour }: TileProps & { colour: string }) {
  const member = useMember(state.records, userId);
  if (member === undefined) return null;
  const lat = member.lat;
  const lng = member.lng;
  return (
    <View style={styles.details} testID={`member-details-${userId}`}>
      {infoRows(member, own).map((row) => (
        <View key={row.label} style={styles.infoRow}>
          <MaterialCommunityIcons name={row.icon} size={22} color={colour} />
          <View style={styles.texts}>
            <Text style={styles.infoLabel}>{row.label}</Text>
            <Text style={styles.infoValue}>
              {row.label === 'Emergency contact' ? keepNumberTogether(row.value) : row.value}
            </Text>
          </View>
          {row.call === null ? null : <CallButton onPress={() => void state._call(row.call!)} />}
        </View>
      ))}
      {lat !== null && lng !== null ? (
        <ActionRow
          icon="navigation-variant"
          colour={colour}
          label="Navigate to this rider"
          onPress={() => navigateTo(lat, lng)}
        />
      ) : null}
      {iAmAdmin &&
      !own &&
      !state.ride?.isEnded &&
      member.status !== 'riding' &&
      member.status !== 'onBreak' ? (
        <ActionRow
          icon="account-remove"
          colour={brand.errorRed}
          label="Remove from ride"
          onPress={() => void state._act(() => state.api.removeMember(state.rideId, userId))}
        />
      ) : null}
    </View>
  );
}

function CallButton({ onPress }: { onPress: () => void }) {
  return (
    <Tooltip title="Call">
      <IconButton
        icon="phone"
        mode="contained"
        containerColor={brand.teal}
        iconColor="#FFFFFF"
        size={22}
        accessibilityLabel="Call"
        onPress={onPress}
        style={styles.call}
      />
    </Tooltip>
  );
}

function ActionRow({
  icon,
  colour,
  label,
  onPress,
}: {
  icon: IconName;
  colour: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.infoRow}
    >
      <MaterialCommunityIcons name={icon} size={22} color={colour} />
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: { color: brand.pink, fontWeight: '700', letterSpacing: 1, marginVertical: 8 },
  tiles: { gap: 8 },
  card: { borderWidth: 1, borderRadius: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, minHeight: 64 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: '#FFFFFF', fontWeight: '800', fontSize: 17 },
  texts: { flex: 1 },
  nameRow: { flexDirection: 'row' },
  name: { fontWeight: '700', fontSize: 16 },
  shrink: { flexShrink: 1 },
  subtitle: { fontSize: 13, marginTop: 2 },
  responders: { fontSize: 13, marginTop: 2, fontWeight: '700', color: brand.teal },
  chip: {
    backgroundColor: brand.orange,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  chipText: { color: '#FFFFFF', fontWeight: '700' },
  call: { margin: 0, width: 44, height: 44, borderRadius: 22 },
  details: { paddingHorizontal: 12, paddingBottom: 8 },
  infoRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 48,
    paddingVertical: 4,
  },
  infoLabel: { fontSize: 13, opacity: 0.75 },
  infoValue: { fontWeight: '600', fontSize: 15 },
  actionLabel: { fontWeight: '600', fontSize: 15 },
  invite: { marginTop: 12 },
  code: { marginTop: 12, textAlign: 'center', fontSize: 15, fontWeight: '600', opacity: 0.8 },
  leftNote: { marginVertical: 8, opacity: 0.8 },
});
