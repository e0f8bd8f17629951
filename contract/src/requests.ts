// The bodies the app sends. Optional keys may be left out; the service reads absent as null.

/** The profile form, in the order the service documents. */
export interface ProfileFields {
  fullName?: string | null;
  fatherName?: string | null;
  email?: string | null;
  emergencyName?: string | null;
  emergencyRelation?: string | null;
  emergencyPhone?: string | null;
  bloodGroup?: string | null;
  medicalConditions?: string | null;
  bikeModel?: string | null;
  bikeNumber?: string | null;
  alertEmergencyContact?: boolean;
}

export interface CredentialsBody {
  phone: string;
  password: string;
  /** What the rider will see this phone called in the list of signed-in phones. */
  device?: string;
}

export interface NewRideBody {
  name: string;
  destinationName: string;
  startName?: string | null;
  /** UTC ISO-8601. */
  plannedStartAt?: string | null;
  /** The local calendar date, "YYYY-MM-DD". */
  rideDate?: string | null;
}

export interface JoinBody {
  code: string;
  startName?: string | null;
  plannedStartAt?: string | null;
}

/** A position sent with start, SOS and finish; both or neither. */
export interface PositionBody {
  lat?: number | null;
  lng?: number | null;
}

/** One recorded position as the phone uploads it; key order is the wire order. */
export interface UploadedPoint {
  lat: number;
  lng: number;
  /** Metres per second; null when the provider did not know. */
  speed: number | null;
  /** Metres. */
  accuracy: number;
  /** Whole percent. */
  battery: number | null;
  /** When the phone recorded it, UTC ISO-8601. */
  recordedAt: string;
}

export interface LocationsBody {
  points: UploadedPoint[];
}

/** The current password proves the rider holds the account, not only a token of it. */
export interface PasswordBody {
  currentPassword: string;
  newPassword: string;
}

/** The number, the password and, where numbers are verified, the code texted to the number. */
export interface RegisterBody extends CredentialsBody {
  code?: string;
}

/** Asks for a code texted to the number, to set a new password with or register it. */
export interface ResetCodeBody {
  phone: string;
}

/** The texted code and the new password; the answer signs this phone in. */
export interface ResetPasswordBody {
  phone: string;
  code: string;
  newPassword: string;
  device?: string;
}

export interface DeleteAccountBody {
  currentPassword: string;
}

/** null tells the service to forget this phone's push token (and ends the sending session). */
export interface PushTokenBody {
  token: string | null;
}

export interface BreakBody {
  /** Whole minutes. */
  minutes: number;
}
