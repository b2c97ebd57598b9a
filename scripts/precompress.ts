// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file
// of the built app, at each coding's best setting, for the server to send
// to clients that take them. Run after `ng build` (npm run build does).
//
//   tsx scripts/precompress.ts [folder]     (default dist/app/browser)
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { COPY_SUFFIX, compress, compressible, ENCODINGS } from '../server/plugins/compression';
import { SEED_PATH, WORKER_MANIFEST } from '../server/hub/packaging';

/** Below this, a compressed answer saves less than its headers cost. */
const SMALLEST = 256;
/** The server makes these per link, and compresses what it makes. */
const MADE_PER_LINK = new Set([SEED_PATH, WORKER_MANIFEST]);

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

export async function precompress(folder: string): Promise<{ files: number; raw: number; br: number; gzip: number }> {
  const files = filesBelow(folder).filter((file) => {
    const rest = relative(folder, file).split(sep).join('/');
    return compressible(file) && !MADE_PER_LINK.has(rest);
  });
  const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
  await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      if (bytes.length < SMALLEST) return;
      totals.files++;
      totals.raw += bytes.length;
      for (const encoding of ENCODINGS) {
        const copy = await compress(bytes, encoding);
        // A copy no smaller than its file is not worth a choice.
        if (copy.length >= bytes.length) {
          totals[encoding] += bytes.length;
          continue;
        }
        writeFileSync(file + COPY_SUFFIX[encoding], copy);
        totals[encoding] += copy.length;
      }
    }),
  );
  return totals;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const folder = resolve(process.argv[2] ?? 'dist/app/browser');
  const started = Date.now();
  precompress(folder).then(
    ({ files, raw, br, gzip }) => {
      const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;
      process.stdout.write(
        `Compressed ${files} files of ${relative(process.cwd(), folder) || '.'}: ${kb(raw)} -> brotli ${kb(br)}, gzip ${kb(gzip)} ` +
          `(${((Date.now() - started) / 1000).toFixed(1)} s)\n`,
      );
    },
    (err: unknown) => {
      process.stderr.write(`precompress: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
