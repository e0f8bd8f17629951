import type { MemberJson } from '@pelavon/contract';

/** A member record as the service answers it: a rider who joined and sent nothing yet. */
export function memberJson(userId: string, fields: Partial<MemberJson> = {}): MemberJson {
  return {
    userId,
    role: 'member',
    fullName: 'Rider',
    phone: '',
    alertState: 'none',
    fatherName: null,
    bloodGroup: null,
    medicalConditions: null,
    bikeModel: null,
    bikeNumber: null,
    emergencyName: null,
    emergencyRelation: null,
    emergencyPhone: null,
    startName: null,
    status: 'joined',
    plannedStartAt: null,
    startedAt: null,
    finishedAt: null,
    breakUntil: null,
    lastSeenAt: null,
    lastMovedAt: null,
    lat: null,
    lng: null,
    speed: null,
    battery: null,
    distanceKm: 0,
    alert: null,
    ...fields,
  };
}
