import { createHash } from 'node:crypto';

const MAX_NAME_BYTES = 1024;

/**
 * Why an object name is refused, or null when it is fine. Names never reach the file system
 * (files are named by a hash), but a name that looks like a path trick is a client bug or an
 * attack either way, so it is refused rather than stored.
 */
export function objectNameProblem(name: string): string | null {
  if (!name) return 'the object name is empty';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return `the object name is longer than ${MAX_NAME_BYTES} bytes`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'the object name contains a control character';
  if (name.includes('\\')) return 'the object name contains a backslash';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'the object name is an absolute path';
  if (name.split('/').some((part) => part === '.' || part === '..'))
    return 'the object name contains a "." or ".." segment';
  return null;
}

/** File name of an object's bytes: a hash of bucket and name, so no name can pick its path. */
export function objectFileName(bucket: string, name: string): string {
  return createHash('sha256').update(bucket).update('\0').update(name).digest('hex');
}
