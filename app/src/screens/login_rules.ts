import type { ApiException } from '../api';

/** The number as the service stores it: blanks and dashes gone, "+91" unless it has its own "+". */
export function fullPhone(typed: string): string {
  const compact = typed.replace(/[\s-]/g, '');
  return compact.startsWith('+') ? compact : '+91' + compact;
}

export function validatePhone(typed: string): string | null {
  return typed.replace(/\D/g, '').length >= 10 ? null : 'Enter your 10-digit mobile number';
}

export function validatePassword(typed: string): string | null {
  return typed.length >= 6 ? null : 'At least 6 characters';
}

/** What the rider reads when the service asks for a wait: how long, in the app's words. */
export function failureText(failure: ApiException): string {
  const seconds = failure.retryAfterSeconds;
  if (!failure.hasCode('rate_limited') || seconds === null) return failure.message;
  if (seconds < 60) {
    return `Too many attempts. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
  }
  const minutes = Math.ceil(seconds / 60);
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
