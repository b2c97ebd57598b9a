import { isPasswordHash } from './password-hash';

/** The administrator's cells, written into the seed script when the app is packaged. */
export interface SeedAdmin {
  fullname: string;
  mobile: string;
  /** Already a password hash; a clear password is refused. */
  passwordHash: string;
  country: string;
  city: string;
}

/** An account the seed holds beside the administrator: the account whose own link served the app. */
export interface SeedAccount {
  id: number;
  fullname: string | null;
  /** The login name. */
  email: string;
  mobile: string | null;
  /** A password hash, or null for an account that cannot sign in. */
  passwordHash: string | null;
  country: string | null;
  city: string | null;
}

/**
 * Placeholders in the template, each a complete SQL text literal. Left
 * unfilled, the password cell holds a text that is not a password hash, so
 * the account can never sign in.
 */
const PLACEHOLDERS: Readonly<Record<string, keyof SeedAdmin>> = {
  ADMIN_FULLNAME: 'fullname',
  ADMIN_MOBILE: 'mobile',
  ADMIN_PASSWORD_HASH: 'passwordHash',
  ADMIN_COUNTRY: 'country',
  ADMIN_CITY: 'city',
};
const PLACEHOLDER = /'\{\{([A-Z_]+)\}\}'/g;

/**
 * The packaged seed script: the template with the administrator's cells as
 * SQL text literals, then one row for each further account.
 */
export function fillSeedTemplate(template: string, admin: SeedAdmin, accounts: readonly SeedAccount[] = []): string {
  const found = new Map<string, number>();
  for (const match of template.matchAll(PLACEHOLDER)) found.set(match[1], (found.get(match[1]) ?? 0) + 1);
  for (const name of Object.keys(PLACEHOLDERS)) {
    if (found.get(name) !== 1) throw new Error(`The seed template must hold '{{${name}}}' exactly once`);
  }
  for (const [name, count] of found) {
    if (!(name in PLACEHOLDERS)) throw new Error(`Unknown placeholder '{{${name}}}' in the seed template (${count}x)`);
  }
  for (const key of Object.values(PLACEHOLDERS)) {
    if (typeof admin[key] !== 'string') throw new Error(`The administrator's ${key} must be a text`);
  }
  if (!isPasswordHash(admin.passwordHash)) throw new Error("The administrator's password must be given as a password hash");
  // One pass, so a value that happens to look like a placeholder stays as it is.
  const filled = template.replace(PLACEHOLDER, (_whole, name: string) => sqlText(admin[PLACEHOLDERS[name]]));
  if (accounts.length === 0) return filled;
  return (filled.endsWith('\n') ? filled : filled + '\n') + accounts.map(accountStatement).join('\n') + '\n';
}

function accountStatement(account: SeedAccount): string {
  if (!Number.isSafeInteger(account.id) || account.id < 2) throw new Error(`An account's id must be a whole number above 1, not ${account.id}`);
  if (typeof account.email !== 'string' || account.email === '') throw new Error("An account's login must be a text");
  if (account.passwordHash !== null && !isPasswordHash(account.passwordHash)) {
    throw new Error("An account's password must be given as a password hash");
  }
  const cells = [account.fullname, account.email, account.mobile, account.passwordHash, account.country, account.city];
  return (
    'INSERT INTO adminusers (id, fullname, email, mobile, password, country, city) VALUES (' +
    [String(account.id), ...cells.map((c) => (c === null ? 'NULL' : sqlText(c)))].join(', ') +
    ');'
  );
}

function sqlText(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}
