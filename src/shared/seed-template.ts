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

/** The packaged seed script: the template with the administrator's cells as SQL text literals. */
export function fillSeedTemplate(template: string, admin: SeedAdmin): string {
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
  return template.replace(PLACEHOLDER, (_whole, name: string) => sqlText(admin[PLACEHOLDERS[name]]));
}

function sqlText(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}
