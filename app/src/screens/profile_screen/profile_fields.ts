// The profile form's choices and checks, apart from the drawing so they read as plain rules.

export const bloodGroups = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
export const relations = [
  'Father',
  'Mother',
  'Brother',
  'Sister',
  'Spouse',
  'Friend',
  'Relative',
  'Other',
] as const;

export function required(value: string | null | undefined): string | null {
  return value == null || value.trim() === '' ? 'Required' : null;
}

/** The emergency number must be a real number and not the rider's own. */
export function validateEmergencyPhone(value: string, ownPhone: string): string | null {
  const blank = required(value);
  if (blank !== null) return blank;
  const digits = value.replace(/\D/g, '');
  if (digits.length < 10) return 'Enter a valid number';
  if (ownPhone.endsWith(digits.slice(-10))) return 'Must be different from your own number';
  return null;
}
