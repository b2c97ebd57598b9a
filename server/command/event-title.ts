import type { EventStore } from '../store/event-store';
import type { EventTitle } from '../store/meta';

/** The longest event name the score sheets are laid out for. */
export const EVENT_NAME_MAX = 120;

/** A calendar day as YYYY-MM-DD, and a real one (no 2027-02-30). */
export function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const day = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text;
}

/** Why a name and day given for the event are refused. */
export type TitleProblem = { problem: 'too long'; length: number } | { problem: 'not a day'; date: string };

/**
 * The event's name and day once `given` is applied to `current`: a member
 * left out keeps what it was, an empty one removes it; the name's spaces
 * are folded. The one check of both the command and the setup page.
 */
export function checkEventTitle(current: EventTitle, given: { name?: string | undefined; date?: string | undefined }): { title: EventTitle } | TitleProblem {
  const name = given.name?.replace(/\s+/g, ' ').trim();
  const date = given.date?.trim();
  if (name !== undefined && name.length > EVENT_NAME_MAX) return { problem: 'too long', length: name.length };
  if (date !== undefined && date !== '' && !isCalendarDay(date)) return { problem: 'not a day', date };
  return {
    title: {
      name: name === undefined ? current.name : name || null,
      date: date === undefined ? current.date : date || null,
    },
  };
}

/** The problem in the command's words. */
function problemText(p: TitleProblem): string {
  return p.problem === 'too long' ? `the name is ${p.length} characters long: at most ${EVENT_NAME_MAX}` : `"${p.date}" is not a day: give it as YYYY-MM-DD, e.g. 2027-03-14`;
}

/** The name and day as the command says them. */
function describe(title: EventTitle): string {
  return `Name: ${title.name ?? '(none)'}. Date: ${title.date ?? '(none)'}.`;
}

/**
 * `name` says the event's name and date, which the score sheets carry;
 * `name "NAME" [--date YYYY-MM-DD]` sets the name and, when given, the date
 * (`--date YYYY-MM-DD` alone sets the date only); an empty name or date
 * ("") removes it. The words are those after `name`, as written.
 */
export async function runTitleCommand(store: EventStore, words: readonly string[], out: { log(text: string): void; error(text: string): void }): Promise<number> {
  const usage = 'give the name and the day, e.g. npm run event -- name "Riyadh Classic Car Show" --date 2027-03-14';
  let name: string | undefined;
  let date: string | undefined;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word === '--date' || word.startsWith('--date=')) {
      if (date !== undefined) return refuse(out, usage);
      const value = word === '--date' ? words[++i] : word.slice('--date='.length);
      if (value === undefined) return refuse(out, usage);
      date = value.trim();
    } else if (name === undefined && !word.startsWith('-')) {
      name = word.replace(/\s+/g, ' ').trim();
    } else {
      return refuse(out, usage);
    }
  }
  const current = await store.eventTitle();
  if (name === undefined && date === undefined) {
    out.log(describe(current));
    return 0;
  }
  const checked = checkEventTitle(current, { name, date });
  if (!('title' in checked)) return refuse(out, problemText(checked));
  const { title } = checked;
  await store.setEventTitle(title);
  out.log(`${describe(title)} The score sheets carry them.`);
  return 0;
}

function refuse(out: { error(text: string): void }, why: string): number {
  out.error(`Not changed: ${why}.`);
  return 1;
}
