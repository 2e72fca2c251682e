import {
  closeSync,
  existsSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { type Json, setAt, splitPath, storedReviver } from './tree.ts';

/** One committed write: stored values (already resolved) at absolute paths of a namespace. */
export interface LoggedWrite {
  n: string;
  w: Array<[string, Json]>;
}

interface Snapshot {
  version: 1;
  namespaces: Record<string, Json>;
}

const SNAPSHOT_DELAY_MS = 5000;
const LOG_COMPACT_BYTES = 8 * 1024 * 1024;

/**
 * Keeps the trees on disk: a JSON snapshot replaced atomically, plus an append-only log of the
 * writes since that snapshot. Every write is in the log before it is acknowledged, so a crash
 * loses nothing that a client saw confirmed; the snapshot is rewritten a few seconds after a
 * burst of writes, when the log grows large, and on close. Replaying a logged write twice is
 * harmless because it holds final values, never increments.
 */
export class TreeStore {
  readonly trees = new Map<string, { root: Json }>();
  private readonly snapshotFile: string;
  private readonly logFile: string;
  private logFd: number;
  private logBytes = 0;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(dataDir: string) {
    const dir = join(dataDir, 'rtdb');
    mkdirSync(dir, { recursive: true });
    this.snapshotFile = join(dir, 'tree.json');
    this.logFile = join(dir, 'writes.log');
    this.load();
    this.logFd = openSync(this.logFile, 'a');
    this.logBytes = fstatSync(this.logFd).size;
    if (this.logBytes > 0) this.snapshot();
  }

  tree(ns: string): { root: Json } {
    let tree = this.trees.get(ns);
    if (!tree) {
      tree = { root: null };
      this.trees.set(ns, tree);
    }
    return tree;
  }

  /** Records a write that has already been applied to the in-memory tree. */
  append(write: LoggedWrite): void {
    if (this.closed) return;
    const line = JSON.stringify(write) + '\n';
    writeSync(this.logFd, line);
    this.logBytes += Buffer.byteLength(line);
    if (this.logBytes > LOG_COMPACT_BYTES) this.snapshot();
    else if (!this.timer) {
      this.timer = setTimeout(() => this.snapshot(), SNAPSHOT_DELAY_MS);
      this.timer.unref();
    }
  }

  snapshot(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const snapshot: Snapshot = { version: 1, namespaces: {} };
    for (const [ns, tree] of this.trees) if (tree.root !== null) snapshot.namespaces[ns] = tree.root;
    const tmp = this.snapshotFile + '.tmp';
    writeFileSync(tmp, JSON.stringify(snapshot));
    renameSync(tmp, this.snapshotFile);
    ftruncateSync(this.logFd, 0);
    this.logBytes = 0;
  }

  close(): void {
    if (this.closed) return;
    this.snapshot();
    this.closed = true;
    closeSync(this.logFd);
  }

  private load(): void {
    if (existsSync(this.snapshotFile)) {
      const text = readFileSync(this.snapshotFile, 'utf8');
      let snapshot: Snapshot;
      try {
        snapshot = JSON.parse(text, storedReviver) as Snapshot;
      } catch {
        // Never silently start empty over somebody's data: keep the unreadable file aside.
        const aside = `${this.snapshotFile}.unreadable-${Date.now()}`;
        renameSync(this.snapshotFile, aside);
        console.error(`[rtdb] ${this.snapshotFile} is not valid JSON; moved to ${aside}`);
        snapshot = { version: 1, namespaces: {} };
      }
      for (const [ns, root] of Object.entries(snapshot.namespaces ?? {})) this.trees.set(ns, { root });
    }
    if (!existsSync(this.logFile)) return;
    const lines = readFileSync(this.logFile, 'utf8').split('\n');
    for (const line of lines) {
      if (!line) continue;
      let write: LoggedWrite;
      try {
        write = JSON.parse(line, storedReviver) as LoggedWrite;
      } catch {
        continue; // a line cut short by a crash was never acknowledged
      }
      const tree = this.tree(write.n);
      for (const [path, value] of write.w) setAt(tree, splitPath(path), value);
    }
  }
}
