import { lstatSync, realpathSync, statSync, type Stats } from 'node:fs';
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

/** What is at a path itself (a link is not followed): none when nothing is there, or nothing can be (a file on the way, a NUL in the name). */
function entryAt(path: string): Stats | undefined {
  try {
    return lstatSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** The marks of an entry that change whenever it is written, replaced, linked or moved. */
const stampOf = (path: string, info: Stats) => `${path}:${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;

/**
 * The file at `path` (in a real folder inside `root`, seen there as `info`)
 * once links are followed, when it is a file inside `root`, and the state
 * it is in. A file that is no link is where its folder is: nothing more to
 * look up; a link is followed to its end.
 */
function fileInside(root: string, path: string, info: Stats | undefined): { real: string; stamp: string; linked: boolean } | null {
  if (!info) return null;
  try {
    let real = path;
    const linked = info.isSymbolicLink();
    if (linked) {
      real = realpathSync.native(path);
      if (!real.startsWith(root + sep)) return null;
      info = statSync(real);
    }
    return info.isFile() ? { real, stamp: stampOf(real, info), linked } : null;
  } catch {
    return null;
  }
}

/** An entry as it was seen: what it must still be for a state to hold. */
interface Seen {
  path: string;
  /** Undefined where nothing was there. */
  info: Stats | undefined;
}

/** Whether the entry at `seen.path` is still the one seen: the same file or folder, unchanged, or still nothing. */
function stillSeen(seen: Seen, folder: boolean): boolean {
  const now = entryAt(seen.path);
  const was = seen.info;
  if (now === undefined || was === undefined) return now === was;
  if (now.ino !== was.ino || now.dev !== was.dev || now.mode !== was.mode) return false;
  // A folder's own times change as files come and go in it; what matters of it is that it is still that folder.
  return folder || (now.size === was.size && now.mtimeMs === was.mtimeMs && now.ctimeMs === was.ctimeMs);
}

/**
 * What to look at again to know that a state still holds, when the file,
 * its copies and every folder between the app folder and the file are
 * themselves no symbolic links: the folders (still the same folders, so
 * that the path leads where it led), the file and each copy (unchanged, or
 * still missing). A file or folder that is a link has no watch: each of its
 * requests is looked up whole.
 */
export class StateWatch {
  constructor(
    private readonly folders: readonly Seen[],
    private readonly file: Seen,
    private readonly copies: ReadonlyMap<Encoding, Seen>,
  ) {}

  /** Whether the folders, the file and the copies named are as they were seen: one lstat call each. */
  holds(copies: readonly Encoding[]): boolean {
    for (const folder of this.folders) if (!stillSeen(folder, true)) return false;
    if (!stillSeen(this.file, false)) return false;
    for (const encoding of copies) {
      const copy = this.copies.get(encoding);
      if (!copy || !stillSeen(copy, false)) return false;
    }
    return true;
  }

  /**
   * The watch of the file at `plain` below `root`, seen as `file` with its
   * copies as `copies` (the very looks the state was told apart by, so that
   * nothing can change between them and the watch), or null where a link is
   * on the way or the file is not a file.
   */
  static of(root: string, plain: string, file: Stats | undefined, copies: ReadonlyMap<Encoding, Stats | undefined>): StateWatch | null {
    if (!file?.isFile()) return null;
    const folders: Seen[] = [];
    for (let at = dirname(plain); at !== root; at = dirname(at)) {
      const info = entryAt(at);
      if (!info?.isDirectory() || !at.startsWith(root + sep)) return null;
      folders.push({ path: at, info });
    }
    const seen = new Map<Encoding, Seen>();
    for (const [encoding, info] of copies) {
      if (info?.isSymbolicLink()) return null;
      seen.set(encoding, { path: plain + COPY_SUFFIX[encoding], info });
    }
    return new StateWatch(folders, { path: plain, info: file }, seen);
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

  /**
   * What to look at again, later, to know the state still holds without
   * looking the file up whole; null where a link is on the way. Taken anew
   * each time the table finds the state current.
   */
  watch: StateWatch | null = null;

  /** What `checked` holds, once read. */
  private read: CheckedFile | null = null;

  constructor(
    readonly stamp: string,
    readonly checked: Promise<CheckedFile>,
  ) {
    void checked.then((read) => (this.read = read));
  }

  /** The codings whose copy may be sent, once read; null before. */
  get usable(): readonly Encoding[] | null {
    return this.read?.usable ?? null;
  }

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
    if (folder === null) return null;
    const path = join(folder, basename(plain));
    const plainInfo = entryAt(path);
    const file = fileInside(this.root, path, plainInfo);
    if (!file) return null;
    const copyInfos = new Map(ENCODINGS.map((encoding) => [encoding, entryAt(path + COPY_SUFFIX[encoding])] as const));
    const copies = ENCODINGS.map((encoding) => fileInside(this.root, path + COPY_SUFFIX[encoding], copyInfos.get(encoding)));
    const stamp = [file, ...copies].map((f) => f?.stamp ?? '-').join('/');
    // Looked at again later without the lookup above only where the path leads, without a link, where it reads.
    const watch = () => (folder === dirname(plain) ? StateWatch.of(this.root, plain, plainInfo, copyInfos) : null);
    const known = this.states.get(plain);
    if (known?.stamp === stamp) {
      known.watch = watch();
      return known;
    }
    const present = ENCODINGS.flatMap((encoding, i) => (copies[i] ? [[encoding, copies[i].real] as const] : []));
    const state = new FileState(stamp, this.read(file.real, present));
    if (this.states.size >= KEPT_FILES || this.keptBytes > KEPT_BYTES) {
      this.states.clear();
      this.keptBytes = 0;
    }
    this.states.set(plain, state);
    state.watch = watch();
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
