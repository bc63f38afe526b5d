/**
 * The key under which an e-mail address is stored and looked up: Unicode
 * compatibility normalisation (NFKC) and case folding, so that "Ａlice@…",
 * "ALICE@…" and "alice@…" name one account. Upper- then lower-casing gives
 * the full folding (ß → ss, ς → σ) that toLowerCase alone does not.
 */
export function emailKey(email: string): string {
  return email.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** The key that accounts created before normalisation were stored under. */
export const legacyEmailKey = (email: string) => email.toLowerCase();
