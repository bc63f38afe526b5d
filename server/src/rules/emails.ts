/** What the app and the console take as an e-mail address: something@domain.tld, without spaces. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const isEmailAddress = (text: string) => EMAIL.test(text);

/**
 * The key under which an e-mail address is stored and looked up: Unicode
 * compatibility normalisation (NFKC) and case folding, so that "Ａlice@…",
 * "ALICE@…" and "alice@…" name one account. Upper- then lower-casing gives
 * the full folding (ß → ss, ς → σ) that toLowerCase alone does not.
 */
export function emailKey(email: string): string {
  return email.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/**
 * The key that accounts made before normalisation were stored under (and that
 * some kept, when another account already held their normalised key).
 */
export const legacyEmailKey = (email: string) => email.toLowerCase();

/** The keys to look an address up by, the one it may have been stored under before normalisation first. */
export function emailKeys(email: string): string[] {
  const legacy = legacyEmailKey(email);
  const key = emailKey(email);
  return legacy === key ? [key] : [legacy, key];
}
