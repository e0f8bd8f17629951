import type * as Sent from '@pelavon/contract';
import { INSTANT_LIMITS, UPLOAD_LIMITS } from '@pelavon/contract';
import { z } from 'zod';
import {
  hasVisibleText,
  isOneLine,
  isPhoneNumber,
  isRelationLabel,
  isStorableText,
  plainName,
} from '../lib/text.js';
import { asStoredInstant, parseIsoInstant } from '../lib/time.js';

// One schema per body and parameter set: they validate and they are the types.

export const Phone = z
  .string()
  .regex(
    /^\+[1-9]\d{7,14}$/,
    'Enter a valid mobile number with its country code, such as +919876543210.',
  );
const NewPassword = z
  .string()
  .min(6, 'The password must be at least 6 characters.')
  .max(128, 'The password must be at most 128 characters.');

/** Shown only to the rider; a long one is cut rather than costing the rider the sign-in. */
const Device = z.string().max(1000).optional();
const TextedCode = z.string().min(1, 'Enter the code from the text.').max(20);
export const RegisterBody = z.object({
  phone: Phone,
  password: NewPassword,
  device: Device,
  code: TextedCode.optional(),
});
const GivenPassword = z.string().min(1, 'Enter your current password.').max(1024);
export const LoginBody = z.object({
  phone: z.string().min(1).max(32),
  password: GivenPassword,
  device: Device,
});
export const PasswordBody = z.object({ currentPassword: GivenPassword, newPassword: NewPassword });
export const ResetCodeBody = z.object({ phone: Phone });
export const ResetPasswordBody = z.object({
  phone: Phone,
  code: TextedCode,
  newPassword: NewPassword,
  device: Device,
});
export const DeleteAccountBody = z.object({ currentPassword: GivenPassword });
export const PushTokenBody = z.object({ token: z.string().min(1).max(4096).nullable() });

const text = (max: number) =>
  z.string().max(max, `At most ${max} characters.`).nullable().optional();
const ONE_LINE = 'Use one line of text, without line breaks.';
/** A text shown on one line (a name, a title): stored without direction or invisible characters. */
const line = (max: number) =>
  z
    .string()
    .max(max, `At most ${max} characters.`)
    .refine(isOneLine, ONE_LINE)
    .transform(plainName)
    .nullable()
    .optional();
/** A blank phone is one not filled in (the profile stays incomplete); any other must be a number. */
const phoneText = line(32).refine(
  (v) => v == null || !hasVisibleText(v) || isPhoneNumber(v),
  'Enter a phone number, such as +919876543210.',
);

export const ProfileBody = z.object({
  fullName: line(120),
  fatherName: line(120),
  email: line(254),
  emergencyName: line(120),
  // It labels a call button ("Call Mother"): a word, never a number to dial.
  emergencyRelation: line(60).refine(
    (v) => v == null || !hasVisibleText(v) || isRelationLabel(v),
    'The relation must be a short word, such as Mother or Friend.',
  ),
  emergencyPhone: phoneText,
  bloodGroup: line(10),
  medicalConditions: text(1000).transform((v) => (v == null ? v : plainName(v))),
  bikeModel: line(120),
  bikeNumber: line(32),
  alertEmergencyContact: z.boolean().optional(),
});

/** A date-time that names its zone in the one stored form; null when it is none. */
function storedInstant(s: string): string | null {
  if (s.length > INSTANT_LIMITS.maxLength) return null;
  const stored = asStoredInstant(s);
  if (stored !== null) return stored;
  const d = parseIsoInstant(s);
  const year = d?.getUTCFullYear() ?? 0;
  if (!d || year < INSTANT_LIMITS.minYear || year > INSTANT_LIMITS.maxYear) return null;
  return d.toISOString();
}

/** A date-time that names its zone, answered back in the one stored form. */
export const Instant = z
  .string()
  .max(INSTANT_LIMITS.maxLength)
  .transform((s, ctx) => {
    const stored = storedInstant(s);
    if (stored !== null) return stored;
    ctx.addIssue({
      code: 'custom',
      message: 'Expected an ISO-8601 date-time with a zone, such as 2026-05-01T07:30:00.000Z.',
    });
    return z.NEVER;
  });

const CalendarDate = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'Expected a date such as 2026-05-01.')
  .refine(
    (s) =>
      !Number.isNaN(Date.parse(`${s}T00:00:00Z`)) &&
      new Date(`${s}T00:00:00Z`).toISOString().startsWith(s),
    'No such date.',
  );

const title = (what: string) =>
  z
    .string()
    .max(120, `${what} must be at most 120 characters.`)
    .refine(isOneLine, ONE_LINE)
    .transform(plainName)
    .refine(hasVisibleText, `${what} is required.`);

export const CreateRideBody = z.object({
  name: title('The ride name'),
  destinationName: title('The destination'),
  startName: line(200),
  plannedStartAt: Instant.nullable().optional(),
  rideDate: CalendarDate.nullable().optional(),
});

/** A path segment naming a ride, a rider or an invite code. */
const PathText = z
  .string()
  .min(1)
  .max(64)
  .refine(isStorableText, 'Contains a character that is not allowed.');

export const InviteCode = PathText;
export const JoinBody = z.object({
  code: InviteCode,
  startName: line(200),
  plannedStartAt: Instant.nullable().optional(),
});

const limits = UPLOAD_LIMITS;
const Lat = z.number().min(limits.lat.min).max(limits.lat.max);
const Lng = z.number().min(limits.lng.min).max(limits.lng.max);
export const PositionBody = z
  .object({ lat: Lat.nullable().optional(), lng: Lng.nullable().optional() })
  .refine((p) => (p.lat == null) === (p.lng == null), 'Send both lat and lng, or neither.')
  .transform((p) => ({ lat: p.lat ?? null, lng: p.lng ?? null }));

export const BreakBody = z.object({
  minutes: z.number().int('Minutes must be a whole number.').min(1).max(240),
});

/** One queued point; each is checked on its own, so a bad one costs only itself. */
export interface LocationPoint {
  lat: number;
  lng: number;
  speed: number | null;
  accuracy: number;
  battery: number | null;
  recordedAt: string;
}

const within = (v: unknown, range: { min: number; max: number }): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= range.min && v <= range.max;

/**
 * One uploaded point, or null when the service cannot store it. Checked by hand rather than by
 * a schema: an upload holds up to 200 of them and this runs on the request thread.
 */
export function readLocationPoint(entry: unknown): LocationPoint | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const { lat, lng, speed, accuracy, battery, recordedAt } = entry as Record<string, unknown>;
  if (!within(lat, limits.lat) || !within(lng, limits.lng)) return null;
  // Providers report an unknown speed as negative; it reads as unknown.
  if (speed != null && !within(speed, { min: -Number.MAX_VALUE, max: limits.maxSpeed }))
    return null;
  if (!within(accuracy, limits.accuracy)) return null;
  if (battery != null && !(within(battery, limits.battery) && Number.isInteger(battery)))
    return null;
  if (typeof recordedAt !== 'string') return null;
  const at = storedInstant(recordedAt);
  if (at === null) return null;
  return {
    lat,
    lng,
    speed: speed == null || (speed as number) < 0 ? null : (speed as number),
    accuracy,
    battery: (battery as number | null | undefined) ?? null,
    recordedAt: at,
  };
}
/** An upload is refused only when it is not a batch; its points are checked one by one. */
export const LocationsBody = z.object({
  points: z
    .array(z.unknown())
    .max(limits.pointsPerUpload, `At most ${limits.pointsPerUpload} points per upload.`),
});

export const RideParams = z.object({ id: PathText });
export const SessionParams = z.object({ id: PathText });
export const MemberParams = RideParams.extend({ userId: PathText });
export const InviteParams = z.object({ code: InviteCode });

// Every body the app sends, as the wire contract describes it, passes these schemas' types: a
// change on either side that breaks that fails to compile here.
type Accepts<Schema extends z.ZodType, Body extends z.input<Schema>> = [Schema, Body];
export type ContractBodies = [
  Accepts<typeof RegisterBody, Sent.RegisterBody>,
  Accepts<typeof LoginBody, Sent.CredentialsBody>,
  Accepts<typeof PasswordBody, Sent.PasswordBody>,
  Accepts<typeof DeleteAccountBody, Sent.DeleteAccountBody>,
  Accepts<typeof ResetCodeBody, Sent.ResetCodeBody>,
  Accepts<typeof ResetPasswordBody, Sent.ResetPasswordBody>,
  Accepts<typeof PushTokenBody, Sent.PushTokenBody>,
  Accepts<typeof ProfileBody, Sent.ProfileFields>,
  Accepts<typeof CreateRideBody, Sent.NewRideBody>,
  Accepts<typeof JoinBody, Sent.JoinBody>,
  Accepts<typeof PositionBody, Sent.PositionBody>,
  Accepts<typeof BreakBody, Sent.BreakBody>,
  Accepts<typeof LocationsBody, Sent.LocationsBody>,
];

export const PastRidesQuery = z.object({
  cursor: z.string().max(400).optional(),
  limit: z.coerce.number().int().min(1).max(50).optional(),
});
export const GpxQuery = z.object({ group: z.enum(['0', '1']).optional() });
export const RidesQuery = z.object({ scope: z.enum(['all', 'current']).optional() });
