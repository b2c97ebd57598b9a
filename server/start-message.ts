/*
 * Builds the text shown once the server is up: warnings first, then the organisers' link, the
 * administrator's sign-in, the demo accounts and the pages to print or watch. It returns one
 * string and leaves the printing to the caller.
 */
import { networkInterfaces } from 'node:os';
import type { RunningServer } from './app';

/** What an operator reads at start: the event's link, and how to sign in as the administrator. */
export function startMessage(server: RunningServer): string {
  const lines = [...server.warnings, `Event server running. The organisers' link (the administrator's):`, `  ${server.eventUrl}`];
  const { host } = server.settings;
  // A wildcard host names no address a phone could open, so each external IPv4 address of the
  // machine gets a link of its own.
  if (host === '0.0.0.0' || host === '::') {
    const scheme = server.origin.split(':')[0];
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) {
        if (a.family === 'IPv4' && !a.internal) {
          lines.push(`  ${scheme}://${a.address}:${server.settings.port}/e/${server.settings.eventKey}/`);
        }
      }
    }
  }
  // The password itself is shown just at the start that drew it; later starts name the file or the
  // variable instead.
  const { source, file } = server.adminPassword;
  if (source === 'drawn') {
    lines.push(`Administrator: login "admin", password ${server.settings.adminPassword}`);
    lines.push(`  (drawn at random and kept in ${file}; set ADMIN_PASSWORD to choose one instead)`);
  } else if (source === 'kept') {
    lines.push(`Administrator: login "admin"; the password is kept in ${file} (set ADMIN_PASSWORD to choose one instead)`);
  } else {
    lines.push('Administrator: login "admin", with the password set in ADMIN_PASSWORD');
  }
  if (server.settings.publicUrl) lines.push(`Devices reach it at ${server.settings.publicUrl}/e/${server.settings.eventKey}/`);
  if (server.demoMade) {
    lines.push(`Loaded the demo event (seed ${server.demoMade.seed}). Staff accounts:`);
    // An account without an entry in `demoLinks` ends its line after the name.
    for (const s of server.demoMade.staff) lines.push(`  ${s.login}  ${s.password}  (${s.fullname})  ${server.demoLinks.get(s.id) ?? ''}`);
  }
  lines.push(
    `Each account's own link: "npm run event -- accounts", or as QR codes on ${server.eventUrl}accounts; results on ${server.eventUrl}results`,
    `The desk: vehicle cards to print on ${server.eventUrl}cards, the progress board on ${server.eventUrl}progress`,
  );
  return lines.join('\n');
}
