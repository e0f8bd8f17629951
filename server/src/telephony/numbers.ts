/**
 * A phone number in the international form ("+919812345678"), or null when it cannot be one.
 * A number written without its country takes `defaultCountry` ("+91"), dropping a leading
 * trunk 0; "00" stands for "+".
 */
export function internationalNumber(text: string, defaultCountry: string): string | null {
  const compact = text.trim().replace(/[\s\-().\u00a0]/g, '');
  let digits: string;
  if (compact.startsWith('+')) digits = compact.slice(1);
  else if (compact.startsWith('00')) digits = compact.slice(2);
  else {
    const national = compact.replace(/^0/, '');
    if (!/^\d+$/.test(national)) return null;
    digits = `${defaultCountry.replace(/^\+/, '')}${national}`;
  }
  // E.164: at most 15 digits; fewer than 8 is no reachable number anywhere.
  if (!/^[1-9]\d{7,14}$/.test(digits)) return null;
  return `+${digits}`;
}
