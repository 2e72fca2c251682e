/*
 * Keeps objects for a set of buckets, with the bytes as files on disk and one SQLite row per
 * bucket and name describing them. A write puts the file in place, derives a fresh row and returns
 * it; a lookup returns that same row shape, which the caller then passes on to load the bytes or
 * to build the JSON metadata. The row's file column is the link between the two halves, so the
 * database and the objects directory have to stay together. All calls are synchronous, and the
 * store must not be queried after it is closed.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { objectFileName } from './names.ts';
import { openMigrated, type Migration } from '../common/sqlite.ts';

/** Stored objects: bytes in files named by hash, metadata in SQLite, all under <data>/storage. */

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'objects',
    sql: `CREATE TABLE objects (
     bucket TEXT NOT NULL,
     name TEXT NOT NULL,
     file TEXT NOT NULL,
     size INTEGER NOT NULL,
     content_type TEXT NOT NULL,
     md5 TEXT NOT NULL,
     generation TEXT NOT NULL,
     metageneration INTEGER NOT NULL,
     time_created TEXT NOT NULL,
     updated TEXT NOT NULL,
     download_tokens TEXT NOT NULL,
     custom_metadata TEXT,
     cache_control TEXT,
     content_disposition TEXT,
     content_encoding TEXT,
     content_language TEXT,
     PRIMARY KEY (bucket, name)
   );`,
  },
];

/**
 * Field names must match the column names exactly: lookups cast SELECT * results to this type
 * without checking, and writes bind the fields by name.
 */
export interface ObjectRow {
  bucket: string;
  name: string;
  file: string;
  size: number;
  content_type: string;
  md5: string;
  generation: string;
  metageneration: number;
  time_created: string;
  updated: string;
  download_tokens: string;
  custom_metadata: string | null;
  cache_control: string | null;
  content_disposition: string | null;
  content_encoding: string | null;
  content_language: string | null;
}

export interface NewObject {
  bucket: string;
  name: string;
  data: Buffer;
  contentType: string;
  customMetadata?: Record<string, string>;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
}

export class ObjectStore {
  private readonly db: Database.Database;
  private readonly objectsDir: string;

  /**
   * The clock can be injected and must return milliseconds, since it feeds both the generation
   * numbers and the ISO timestamps.
   */
  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    const root = join(dataDir, 'storage');
    this.objectsDir = join(root, 'objects');
    // The recursive call also creates the storage root, which must exist before SQLite can open a
    // database file there.
    mkdirSync(this.objectsDir, { recursive: true });
    this.db = openMigrated(join(root, 'objects.sqlite'), MIGRATIONS);
  }

  close(): void {
    this.db.close();
  }

  get(bucket: string, name: string): ObjectRow | undefined {
    return this.db.prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?').get(bucket, name) as
      ObjectRow | undefined;
  }

  /** Names of a bucket's objects under a prefix, in name order. */
  names(bucket: string, prefix: string): string[] {
    // Comparing with substr rather than LIKE keeps % and _ in a prefix literal and the match
    // case-sensitive.
    const rows = this.db
      .prepare('SELECT name FROM objects WHERE bucket = ? AND substr(name, 1, ?) = ? ORDER BY name')
      .all(bucket, prefix.length, prefix) as Array<{ name: string }>;
    return rows.map((row) => row.name);
  }

  /** Writes the bytes first (atomically, by rename), then the row; a replaced object gets a new generation and token. */
  put(object: NewObject): ObjectRow {
    const file = objectFileName(object.bucket, object.name);
    // The temporary file sits in the target directory so that the rename stays within one
    // filesystem; the random suffix keeps separate writes from sharing it.
    const tmp = join(this.objectsDir, `${file}.${randomBytes(6).toString('hex')}.tmp`);
    writeFileSync(tmp, object.data);
    renameSync(tmp, join(this.objectsDir, file));
    const previous = this.get(object.bucket, object.name);
    const nowMs = this.now();
    // Generations must rise on each overwrite even if the clock stalls or goes back. With a
    // previous "1000", a clock at 1000 or 900 gives "1001", while 2000 gives "2000".
    const generation = String(
      previous && Number(previous.generation) >= nowMs ? Number(previous.generation) + 1 : nowMs,
    );
    const iso = new Date(nowMs).toISOString();
    const row: ObjectRow = {
      bucket: object.bucket,
      name: object.name,
      file,
      size: object.data.length,
      content_type: object.contentType,
      md5: createHash('md5').update(object.data).digest('base64'),
      generation,
      metageneration: 1,
      time_created: iso,
      updated: iso,
      download_tokens: randomUUID(),
      custom_metadata:
        object.customMetadata && Object.keys(object.customMetadata).length
          ? JSON.stringify(object.customMetadata)
          : null,
      cache_control: object.cacheControl ?? null,
      content_disposition: object.contentDisposition ?? null,
      content_encoding: object.contentEncoding ?? null,
      content_language: object.contentLanguage ?? null,
    };
    // VALUES has no column list, so its order must follow the CREATE TABLE. A replacement swaps
    // the whole row: creation time restarts, and optional fields left out become NULL instead of
    // keeping their earlier values.
    this.db
      .prepare(
        `INSERT OR REPLACE INTO objects VALUES (@bucket, @name, @file, @size, @content_type, @md5, @generation, @metageneration,
           @time_created, @updated, @download_tokens, @custom_metadata, @cache_control, @content_disposition, @content_encoding, @content_language)`,
      )
      .run(row);
    return row;
  }

  /**
   * Any read failure gives null, not just a missing file, so callers can't tell the causes apart.
   */
  read(row: ObjectRow): Buffer | null {
    try {
      return readFileSync(join(this.objectsDir, row.file));
    } catch {
      return null;
    }
  }

  delete(bucket: string, name: string): boolean {
    const row = this.get(bucket, name);
    if (!row) return false;
    this.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?').run(bucket, name);
    // With force, a file that is already gone is not an error, so the result depends only on
    // whether the row existed.
    rmSync(join(this.objectsDir, row.file), { force: true });
    return true;
  }
}

/** The metadata JSON the storage SDK reads. */
export interface ObjectMetadata {
  name: string;
  bucket: string;
  generation: string;
  metageneration: string;
  contentType: string;
  timeCreated: string;
  updated: string;
  storageClass: 'STANDARD';
  size: string;
  md5Hash: string;
  etag: string;
  downloadTokens: string;
  contentEncoding: string;
  contentDisposition?: string;
  contentLanguage?: string;
  cacheControl?: string;
  metadata?: Record<string, string>;
}

/**
 * Numbers become strings here, so a size of 42 is sent as "42". The etag is the base64 MD5, so
 * rewriting identical bytes changes the generation but not the etag.
 */
export function metadataJson(row: ObjectRow): ObjectMetadata {
  const out: ObjectMetadata = {
    name: row.name,
    bucket: row.bucket,
    generation: row.generation,
    metageneration: String(row.metageneration),
    contentType: row.content_type,
    timeCreated: row.time_created,
    updated: row.updated,
    storageClass: 'STANDARD',
    size: String(row.size),
    md5Hash: row.md5,
    etag: row.md5,
    downloadTokens: row.download_tokens,
    contentEncoding: row.content_encoding ?? 'identity',
  };
  // Optional fields are left out entirely when the column is NULL or empty.
  if (row.content_disposition) out.contentDisposition = row.content_disposition;
  if (row.content_language) out.contentLanguage = row.content_language;
  if (row.cache_control) out.cacheControl = row.cache_control;
  if (row.custom_metadata) out.metadata = JSON.parse(row.custom_metadata);
  return out;
}
