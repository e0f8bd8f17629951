/** Ride and member records as the service sends them. */
export const memberJson = (over: Record<string, unknown> = {}) => ({
  userId: 'u1',
  role: 'member',
  fullName: 'Asha Rao',
  phone: '+919876543210',
  status: 'joined',
  alertState: 'none',
  distanceKm: 0,
  ...over,
});

/**
 * over is spread last, so it can replace any field, even members. createdBy matches memberJson's
 * default userId, which makes that member the ride's creator.
 */
export const rideJson = (members: object[], over: Record<string, unknown> = {}) => ({
  id: 'r1',
  code: 'AB12CD',
  inviteUrl: 'https://pelavon.test/join/AB12CD',
  name: 'Sunday run',
  destinationName: 'Lonavala',
  createdBy: 'u1',
  status: 'active',
  members,
  ...over,
});
