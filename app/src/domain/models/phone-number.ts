// How a phone number is shown: the backend keeps it as digits with the country code and without "+".

/** "+86 138 0000 0000" for a mainland number (stored "8613800000000", with or without "+"); others "+digits". */
export function formatPhone(stored: string): string {
  const digits = stored.replace(/\D/g, '');
  if (digits === '') return '';
  if (digits.startsWith('86') && digits.length === 13) {
    return `+86 ${digits.slice(2, 5)} ${digits.slice(5, 9)} ${digits.slice(9)}`;
  }
  return `+${digits}`;
}

/**
 * What the phone field (which shows "+86 " before it) takes for a shown number: the national part of a mainland
 * number, another country's number with its "+", and a number shown without "+" as it is.
 */
export function phoneFieldValue(shown: string): string {
  const digits = shown.replace(/\D/g, '');
  if (!shown.includes('+')) return digits;
  if (digits.startsWith('86') && digits.length === 13) return digits.slice(2);
  return digits === '' ? '' : `+${digits}`;
}
