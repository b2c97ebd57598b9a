// Reading the answer of the download of all tables of a 2,000-vehicle event:
// the order-keeping reader against JSON.parse, in Node (V8, as on phones).
// The answer is fetched from the real event server on 127.0.0.1 once; the
// timings are of parsing alone: the median of many runs in one process, and
// the first call in fresh processes, as a phone reads one download.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { JsonObject, parseJson, type JsonValue } from '../src/app/services/ordered-json';
import { DOWNLOAD_TABLES } from '../src/shared/tables';
import { startBenchServer, type EventSize } from './support/event';
import { READER_RUNS as RUNS, READER_WARM_UP as WARM_UP, timeReaders } from './support/json-timing';
import { heading, line, median, runBench, target } from './support/report';

const EVENT: EventSize = { vehicles: 2_000, owners: 1_000, accounts: 50, categories: 50, criteriaPerCategory: 12 };
/** Fresh processes per reader, each timing the reader's first call. */
const FIRST_CALLS = 7;
const TARGET_RATIO = 2;
const FIRST_CALL_FLAG = '--first-call';

const msPrecise = (value: number): string => `${value.toFixed(1)} ms`;

async function fetchAnswer(): Promise<string> {
  const server = await startBenchServer(EVENT);
  try {
    const res = await fetch(`${server.eventUrl}Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7`);
    if (!res.ok) throw new Error(`the download answered ${res.status}`);
    return await res.text();
  } finally {
    await server.dispose();
  }
}

/** Throws unless every row came back with its table's columns, in order. */
function checkRows(value: JsonValue): number {
  if (!Array.isArray(value) || value.length !== DOWNLOAD_TABLES.length) throw new Error('the answer is not seven tables');
  let rows = 0;
  DOWNLOAD_TABLES.forEach(({ table, columns }, i) => {
    const list = value[i];
    if (!Array.isArray(list) || list.length === 0) throw new Error(`no ${table} rows`);
    for (const row of list) {
      if (!(row instanceof JsonObject) || row.names().join() !== columns.join()) {
        throw new Error(`a ${table} row lost its member order`);
      }
      rows++;
    }
  });
  return rows;
}

const READERS: Record<string, (text: string) => unknown> = {
  'JSON.parse': (t) => JSON.parse(t),
  parseJson: (t) => parseJson(t),
};

/** In a process of its own: the time of the first call of one reader on the text in `file`. */
function firstCall(file: string, reader: string): void {
  const text = readFileSync(file, 'utf8');
  const read = READERS[reader]!;
  const started = performance.now();
  read(text);
  process.stdout.write(String(performance.now() - started));
}

/** Median first-call time of each reader, each call in a fresh process. */
function timeFirstCalls(text: string): Record<string, number> {
  const dir = mkdtempSync(join(tmpdir(), 'json-reader-'));
  try {
    const file = join(dir, 'answer.json');
    writeFileSync(file, text);
    const times: Record<string, number[]> = Object.fromEntries(Object.keys(READERS).map((name) => [name, []]));
    for (let i = 0; i < FIRST_CALLS; i++) {
      for (const name of Object.keys(READERS)) {
        const args = [...process.execArgv, __filename, FIRST_CALL_FLAG, file, name];
        const child = spawnSync(process.execPath, args, { encoding: 'utf8', timeout: 60_000 });
        const took = Number(child.stdout);
        if (child.status !== 0 || !Number.isFinite(took)) throw new Error(`the first call of ${name} failed: ${child.stderr || child.error?.message}`);
        times[name]!.push(took);
      }
    }
    return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same answer with the first vehicle's note replaced, written as the server writes it. */
function withNote(text: string, note: string): string {
  const tables = JSON.parse(text) as Record<string, unknown>[][];
  const vehicles = tables[DOWNLOAD_TABLES.findIndex((t) => t.table === 'vehicle')]!;
  vehicles[0]!['note'] = note;
  return JSON.stringify(tables);
}

/** The same answer with the given change made to every row's member names. */
function renamed(text: string, rename: (names: string[]) => string[]): string {
  const tables = JSON.parse(text) as Record<string, unknown>[][];
  return (
    '[' +
    tables
      .map(
        (rows) =>
          '[' +
          rows
            .map((row) => {
              const names = rename(Object.keys(row));
              const values = Object.values(row);
              return '{' + names.map((n, i) => `${JSON.stringify(n)}:${JSON.stringify(values[i])}`).join(',') + '}';
            })
            .join(',') +
          ']',
      )
      .join(',') +
    ']'
  );
}

if (process.argv[2] === FIRST_CALL_FLAG) firstCall(process.argv[3]!, process.argv[4]!);
else runBench('json reader: the download of all tables of a large event, order-keeping reader against JSON.parse', 120_000, async () => {
  const text = await fetchAnswer();
  const rows = checkRows(parseJson(text));
  heading(`Answer: ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MB, ${text.length.toLocaleString('en')} characters, ${rows} rows`);

  const main = timeReaders(text, READERS);
  heading(`Median of ${RUNS} runs each (after ${WARM_UP} to warm up)`);
  line('JSON.parse', msPrecise(main['JSON.parse']!));
  line('parseJson (members in text order)', msPrecise(main['parseJson']!));
  const ratio = main['parseJson']! / main['JSON.parse']!;
  line('parseJson / JSON.parse', ratio.toFixed(2));

  const first = timeFirstCalls(text);
  heading(`First call in a fresh process, median of ${FIRST_CALLS} processes each (informative)`);
  line('JSON.parse', msPrecise(first['JSON.parse']!));
  line('parseJson', msPrecise(first['parseJson']!));
  line('parseJson / JSON.parse', (first['parseJson']! / first['JSON.parse']!).toFixed(2));

  // Answers that take the reader's other paths: a colon after an escaped
  // quote in a string makes it count each object's members; integer-like
  // names make it take names from the text; repeated names make it read
  // those objects character by character.
  const variants: [string, string][] = [
    ['one vehicle note holding "Price : 100"', withNote(text, 'Price : 100')],
    ['one vehicle note holding {"size":"L"}', withNote(text, '{"size":"L"}')],
    ['every row named "0", "1", ... (integer-like names)', renamed(text, (names) => names.map((_, i) => String(i)))],
    ['every row repeating its first name at the end', renamed(text, (names) => [...names.slice(0, -1), names[0]!])],
  ];
  heading('Same answer, changed (informative)');
  for (const [label, variant] of variants) {
    const t = timeReaders(variant, READERS);
    line(label, `${msPrecise(t['parseJson']!)} against ${msPrecise(t['JSON.parse']!)}, ${(t['parseJson']! / t['JSON.parse']!).toFixed(2)} ×`);
  }

  heading('Target');
  target(`parseJson within ${TARGET_RATIO} × JSON.parse on the answer`, ratio <= TARGET_RATIO, `${ratio.toFixed(2)} ×`);
});
