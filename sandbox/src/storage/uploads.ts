import { createHash } from 'node:crypto';
import { HttpError } from '../common/http.ts';
import { MultipartError, parseMultipartRelated } from './multipart.ts';
import { objectNameProblem } from './names.ts';
import type { NewObject } from './store.ts';

/** What an upload must be before it is stored, checked as the storage service checks it. */

/** RFC 7230 token / token, with optional parameters; no line breaks. */
const CONTENT_TYPE =
  /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+(\s*;\s*[!#$%&'*+.^_`|~0-9A-Za-z-]+=("[^"\r\n]*"|[!#$%&'*+.^_`|~0-9A-Za-z-]+))*$/;

/** A refusal in the storage service's shape: `{ error: { code, message } }`. */
export const storageError = (status: number, message: string) => new HttpError(status, message);
export const errorBody = (status: number, message: string) => ({ error: { code: status, message } });

export const tooLarge = (maxBytes: number) =>
  storageError(413, `The object exceeds the maximum size of ${maxBytes} bytes.`);

export function checkName(name: string): void {
  const problem = objectNameProblem(name);
  if (problem) throw storageError(400, `Invalid object name: ${problem}.`);
}

function optionalText(metadata: Record<string, unknown>, key: string): string | undefined {
  const value = metadata[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || /[\r\n]/.test(value) || value.length > 1024)
    throw storageError(400, `Invalid ${key}.`);
  return value;
}

function customMetadata(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw storageError(400, 'Invalid custom metadata.');
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) {
    // Download tokens are the server's to hand out.
    if (key === 'firebaseStorageDownloadTokens') continue;
    if (typeof v !== 'string') throw storageError(400, `Custom metadata "${key}" must be a string.`);
    out[key] = v;
  }
  return out;
}

export interface UploadRequest {
  bucket: string;
  /** The name in the query, which wins over the metadata's. */
  name?: string;
  /** The upload protocol: the X-Goog-Upload-Protocol header or the uploadType parameter. */
  protocol: string;
  contentType: string;
  body: unknown;
  maxBytes: number;
}

/** The object a multipart upload carries, or the refusal the storage service would answer. */
export function objectOfUpload(upload: UploadRequest): NewObject {
  const protocol = upload.protocol.toLowerCase();
  if (protocol !== 'multipart')
    throw storageError(
      400,
      `Upload protocol "${protocol || 'none'}" is not supported here; send a multipart upload (uploadBytes).`,
    );
  if (!/^multipart\/related\b/i.test(upload.contentType) || !Buffer.isBuffer(upload.body))
    throw storageError(400, 'A multipart upload needs a multipart/related body.');
  let parts;
  try {
    parts = parseMultipartRelated(upload.body, upload.contentType);
  } catch (error) {
    if (error instanceof MultipartError) throw storageError(400, `Malformed multipart body: ${error.message}.`);
    throw error;
  }
  const { metadata, data } = parts;
  const name = upload.name ?? (typeof metadata.name === 'string' ? metadata.name : '');
  checkName(name);
  if (data.length > upload.maxBytes) throw tooLarge(upload.maxBytes);
  const type = optionalText(metadata, 'contentType') ?? parts.dataType ?? 'application/octet-stream';
  if (!CONTENT_TYPE.test(type) || type.length > 200) throw storageError(400, 'Invalid contentType.');
  const md5 = optionalText(metadata, 'md5Hash');
  if (md5 !== undefined && md5 !== createHash('md5').update(data).digest('base64'))
    throw storageError(400, 'Provided MD5 hash does not match the uploaded data.');
  return {
    bucket: upload.bucket,
    name,
    data,
    contentType: type,
    customMetadata: customMetadata(metadata.metadata),
    cacheControl: optionalText(metadata, 'cacheControl'),
    contentDisposition: optionalText(metadata, 'contentDisposition'),
    contentEncoding: optionalText(metadata, 'contentEncoding'),
    contentLanguage: optionalText(metadata, 'contentLanguage'),
  };
}
