// Masks personal values before they reach the terminal log.

/** Keeps the international prefix and the last three digits of a phone number. */
export function maskPhone(phoneNumber: string): string {
  const digits = phoneNumber.replace(/\D/g, '');
  const prefix = /^\+\d{1,3}/.exec(phoneNumber)?.[0] ?? '';
  return `${prefix} *** *** ${digits.slice(-3)}`.trim();
}

/** A secret (code, token) as the log shows it: its length only. */
export function maskSecret(secret: string): string {
  return `***(${secret.length})`;
}

/** A short, recognisable stand-in for a long identifier. */
export function shortId(id: string): string {
  return id.length > 8 ? `${id.slice(0, 8)}…` : id;
}
