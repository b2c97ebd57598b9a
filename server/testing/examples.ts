import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DemoEvent } from '../event/demo';

/** The manual's example files, which the tests import as an organiser would. */
export const EXAMPLES_DIR = join(__dirname, '..', '..', 'docs', 'examples');
export const EXAMPLE_EVENT_FILE = join(EXAMPLES_DIR, 'event.json');
export const EXAMPLE_WORKBOOK = join(EXAMPLES_DIR, 'show.xlsx');
export const EXAMPLE_ENTRANTS = join(EXAMPLES_DIR, 'late-entrants.csv');

/** A fresh copy of the example event file's tables (the demo's tables, in their shape). */
export function exampleEvent(): DemoEvent['file'] {
  return JSON.parse(readFileSync(EXAMPLE_EVENT_FILE, 'utf8'));
}
