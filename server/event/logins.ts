/**
 * The one folding of logins, wherever the server compares them: the import's
 * accounts, the marks an upload carries, the assignments, the results and the
 * event command. Unicode compatibility forms are made one (NFKC: a full-width
 * "ｊｕｄｇｅ１" is "judge1"), then lower-cased with the full Unicode rules, so
 * "ÖMER" and "ömer" are one account and one judge, never two that pass as
 * each other.
 */
export function accountKey(login: string): string {
  return login.normalize('NFKC').toLowerCase();
}
