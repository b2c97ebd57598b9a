import { lstatSync, realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { COPY_SUFFIX, decompress, ENCODINGS, type Encoding } from './compression';

/** What is sent for a file: one of its compressed copies, or the file itself. */
export type Coding = Encoding | 'identity';

/** Files larger than this are not kept in memory: they are always sent from the disk. */
const KEPT_FILE_BYTES = 8 * 1024 * 1024;
/** All the bytes kept at once; past it, the table starts again empty. */
const KEPT_BYTES = 64 * 1024 * 1024;
/** Files remembered at once; past it, the table starts again empty. */
const KEPT_FILES = 10_000;
/** Answers remembered for one state of a file (one per link and coding). */
const KEPT_ANSWERS = 1_000;

/** The real path of a folder when it is `root` or inside it, else null. */
function folderInside(root: string, folder: string): string | null {
  try {
    const real = realpathSync.native(folder);
    return real === root || real.startsWith(root + sep) ? real : null;
  } catch {
    return null;
  }
}

/**
 * The file `name` in the real folder `folder` (inside `root`) once links are
 * followed, when it is a file inside `root`, and the state it is in. A file
 * that is no link is where its folder is: one lstat call; a link is followed
 * to its end.
 */
function fileInside(root: string, folder: string, name: string): { real: string; stamp: string } | null {
  try {
    let real = join(folder, name);
    let info = lstatSync(real);
    if (info.isSymbolicLink()) {
      real = realpathSync.native(real);
      if (!real.startsWith(root + sep)) return null;
      info = statSync(real);
    }
    return info.isFile() ? { real, stamp: `${real}:${info.ino}:${info.size}:${info.mtimeMs}` } : null;
  } catch {
    return null;
  }
}

/** What was read of one state of a file and its copies. */
export interface CheckedFile {
  /** The codings whose copy holds the file's bytes, and may be sent for it. */
  readonly usable: readonly Encoding[];
  /** The bytes sent for each coding, where they are kept in memory. */
  readonly bodies: ReadonlyMap<Coding, Buffer>;
}

/** One state of a file and its copies, as long as none of them changes. */
export class FileState {
  /** The headers of the answers the static plugin made for this state, by request path and coding. */
  private readonly answers = new Map<string, Readonly<Record<string, string | number | string[]>>>();

  constructor(
    readonly stamp: string,
    readonly checked: Promise<CheckedFile>,
  ) {}

  answer(path: string, coding: Coding): Readonly<Record<string, string | number | string[]>> | undefined {
    return this.answers.get(`${coding} ${path}`);
  }

  remember(path: string, coding: Coding, headers: Readonly<Record<string, string | number | string[]>>): void {
    if (this.answers.size >= KEPT_ANSWERS) this.answers.clear();
    this.answers.set(`${coding} ${path}`, headers);
  }
}

/**
 * The app's files, each with the compressed copies the build writes beside
 * it (`main-….js.br`, `main-….js.gz`), as they are now. Each request looks
 * its file and copies up again (the real path of their folder, and their
 * inode, size and time of change, following links: synchronous calls of a
 * few microseconds, against the round trips of the file system's thread
 * pool), so a file written or replaced
 * while the server runs is seen at once; what was read of a state is kept
 * while it holds.
 *
 * A copy may be sent only once it has been read back to the very bytes of
 * its file, and only while neither has changed since: a file written again
 * without its copies (a build copied over by hand, a patched file) is sent
 * plain, never as the old copy. A file or copy whose path leads out of the
 * app folder is never read. Each state is read once; requests for a file
 * being read share the one reading.
 */
export class AppFileTable {
  private readonly states = new Map<string, FileState>();
  private keptBytes = 0;

  constructor(private readonly root: string) {}

  /** The state of the file at `rest` below the folder, or null when it is not a file inside it. */
  current(rest: string): FileState | null {
    const plain = join(this.root, rest);
    const folder = folderInside(this.root, dirname(plain));
    const name = basename(plain);
    const file = folder === null ? null : fileInside(this.root, folder, name);
    if (folder === null || !file) return null;
    const copies = ENCODINGS.map((encoding) => fileInside(this.root, folder, name + COPY_SUFFIX[encoding]));
    const stamp = [file, ...copies].map((f) => f?.stamp ?? '-').join('/');
    const known = this.states.get(plain);
    if (known?.stamp === stamp) return known;
    const present = ENCODINGS.flatMap((encoding, i) => (copies[i] ? [[encoding, copies[i].real] as const] : []));
    const state = new FileState(stamp, this.read(file.real, present));
    if (this.states.size >= KEPT_FILES || this.keptBytes > KEPT_BYTES) {
      this.states.clear();
      this.keptBytes = 0;
    }
    this.states.set(plain, state);
    return state;
  }

  private async read(file: string, copies: readonly (readonly [Encoding, string])[]): Promise<CheckedFile> {
    const bodies = new Map<Coding, Buffer>();
    const keep = (coding: Coding, bytes: Buffer) => {
      if (bytes.length > KEPT_FILE_BYTES) return;
      bodies.set(coding, bytes);
      this.keptBytes += bytes.length;
    };
    try {
      const bytes = await readFile(file);
      keep('identity', bytes);
      const usable: Encoding[] = [];
      for (const [encoding, copy] of copies) {
        try {
          const sent = await readFile(copy);
          if (!(await decompress(sent, encoding)).equals(bytes)) continue;
          usable.push(encoding);
          keep(encoding, sent);
        } catch {
          // Not a copy of this file: it is not sent.
        }
      }
      return { usable, bodies };
    } catch {
      return { usable: [], bodies };
    }
  }
}
