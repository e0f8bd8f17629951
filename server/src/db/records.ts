import type {
  MemberAlertJson,
  MemberJson,
  MemberStatus,
  RideJson,
  Role,
  UserJson,
} from '@pelavon/contract';
import type { ExpressionBuilder } from 'kysely';
import type { Database, DB, RideMembersTable, RidesTable, UsersTable } from './schema.js';
import { hasVisibleText } from '../lib/text.js';
import { NOBODY, type EpisodePeople } from './responders.js';

type ProfileColumns = Pick<
  UsersTable,
  'full_name' | 'father_name' | 'emergency_name' | 'emergency_phone' | 'blood_group'
>;

const filled = (v: string | null) => v !== null && hasVisibleText(v);

/** What the profile screen requires before a rider may create or join a ride. */
export function isProfileComplete(u: ProfileColumns): boolean {
  return (
    filled(u.full_name) &&
    filled(u.father_name) &&
    filled(u.emergency_name) &&
    filled(u.emergency_phone) &&
    filled(u.blood_group)
  );
}

export function toUserJson(u: UsersTable): UserJson {
  return {
    id: u.id,
    phone: u.phone,
    email: u.email,
    fullName: u.full_name,
    fatherName: u.father_name,
    emergencyName: u.emergency_name,
    emergencyRelation: u.emergency_relation,
    emergencyPhone: u.emergency_phone,
    bloodGroup: u.blood_group,
    medicalConditions: u.medical_conditions,
    bikeModel: u.bike_model,
    bikeNumber: u.bike_number,
    alertEmergencyContact: u.alert_emergency_contact !== 0,
    profileComplete: isProfileComplete(u),
  };
}

/** The member columns joined with the rider's profile, as the member queries select them. */
export type MemberRow = RideMembersTable &
  Pick<
    UsersTable,
    | 'full_name'
    | 'phone'
    | 'father_name'
    | 'blood_group'
    | 'medical_conditions'
    | 'bike_model'
    | 'bike_number'
    | 'emergency_name'
    | 'emergency_relation'
    | 'emergency_phone'
  >;

/** `people`: who is with the member's current alert episode, when it has anyone. */
export function toMemberJson(m: MemberRow, people: EpisodePeople = NOBODY): MemberJson {
  return {
    userId: m.user_id,
    role: m.role,
    fullName: m.full_name ?? 'Rider',
    phone: m.phone,
    alertState: m.alert_state,
    fatherName: m.father_name,
    bloodGroup: m.blood_group,
    medicalConditions: m.medical_conditions,
    bikeModel: m.bike_model,
    bikeNumber: m.bike_number,
    emergencyName: m.emergency_name,
    emergencyRelation: m.emergency_relation,
    emergencyPhone: m.emergency_phone,
    startName: m.start_name,
    status: m.status,
    plannedStartAt: m.planned_start_at,
    startedAt: m.started_at,
    finishedAt: m.finished_at,
    breakUntil: m.break_until,
    lastSeenAt: m.last_seen_at,
    lastMovedAt: m.last_moved_at,
    lat: m.lat,
    lng: m.lng,
    speed: m.speed,
    battery: m.battery,
    distanceKm: Math.round(m.distance_km * 1000) / 1000,
    alert: memberAlert(m, people),
  };
}

/** The episode the state stands for; the rider's other alert details join it as they are built. */
function memberAlert(m: MemberRow, people: EpisodePeople): MemberAlertJson | null {
  if (m.alert_state === 'none') return null;
  return {
    // Rows raised before episodes were kept started at their current state.
    since: m.alert_started_at ?? m.alert_since ?? m.joined_at,
    escalatedAt: m.alert_escalated_at,
    responders: people.responders,
    needsHelp: people.needsHelp,
    family: m.alert_family_text
      ? {
          text: m.alert_family_text,
          call: m.alert_family_call ?? 'pending',
          at: m.alert_family_at,
        }
      : null,
  };
}

export function toRideJson(
  r: RidesTable,
  publicUrl: string,
  me: { status: MemberStatus; role: Role } | null,
  memberCount: number,
  members: MemberJson[],
): RideJson {
  return {
    id: r.id,
    code: r.code,
    inviteUrl: inviteUrl(publicUrl, r.code),
    name: r.name,
    destinationName: r.destination_name,
    rideDate: r.ride_date,
    createdBy: r.created_by,
    status: r.status,
    endedAt: r.ended_at,
    myStatus: me?.status ?? null,
    myRole: me?.role ?? null,
    memberCount,
    members,
  };
}

export function inviteUrl(publicUrl: string, code: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/join/${code}`;
}

/** The profile columns a member record carries, from the users table joined as `u`. */
export const MEMBER_PROFILE_COLUMNS = [
  'u.full_name',
  'u.phone',
  'u.father_name',
  'u.blood_group',
  'u.medical_conditions',
  'u.bike_model',
  'u.bike_number',
  'u.emergency_name',
  'u.emergency_relation',
  'u.emergency_phone',
] as const;

/** Selects a member row joined with the rider's profile; removed members are never listed. */
export function selectMembers(db: Database) {
  return db
    .selectFrom('ride_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .selectAll('m')
    .select(MEMBER_PROFILE_COLUMNS)
    .where('m.removed_at', 'is', null);
}

/** A rider's rides: their member rows as `m` joined with the rides as `r`. */
type MyRides = ExpressionBuilder<DB & { m: RideMembersTable; r: RidesTable }, 'm' | 'r'>;

/** How many riders the ride `r` lists, removed ones aside, as `member_count`. */
export function memberCountOf(eb: MyRides) {
  return eb
    .selectFrom('ride_members as c')
    .select((c) => c.fn.countAll<number>().as('n'))
    .whereRef('c.ride_id', '=', 'r.id')
    .where('c.removed_at', 'is', null)
    .as('member_count');
}
