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
  if (name !== undefined && name.length > EVENT_NAME_MAX) return refuse(out, `the name is ${name.length} characters long: at most ${EVENT_NAME_MAX}`);
  if (date !== undefined && date !== '' && !isCalendarDay(date)) return refuse(out, `"${date}" is not a day: give it as YYYY-MM-DD, e.g. 2027-03-14`);
  const title: EventTitle = {
    name: name === undefined ? current.name : name || null,
    date: date === undefined ? current.date : date || null,
  };
  await store.setEventTitle(title);
  out.log(`${describe(title)} The score sheets carry them.`);
  return 0;
}

function refuse(out: { error(text: string): void }, why: string): number {
  out.error(`Not changed: ${why}.`);
  return 1;
}
