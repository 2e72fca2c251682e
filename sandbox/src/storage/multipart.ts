/** The two-part multipart/related body of an upload: JSON metadata, then the bytes. */
export interface MultipartUpload {
  /**
   * The first part's JSON, already known to be an object: null, arrays and plain values are
   * refused before this is filled.
   */
  metadata: Record<string, unknown>;
  /**
   * A view into the request body rather than a copy, so it shares the body's memory.
   */
  data: Buffer;
  /**
   * Undefined when the data part sends no Content-Type header.
   */
  dataType?: string;
}

export class MultipartError extends Error {}

function headersOf(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    if (!line) continue;
    const colon = line.indexOf(':');
    // Catches both a line without a colon (-1) and one with an empty name (0).
    if (colon <= 0) throw new MultipartError('a part header has no name');
    // Lower-casing the name lets the caller look up `content-type` however it was sent; a repeated
    // header keeps its last value.
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

export function parseMultipartRelated(body: Buffer, contentType: string): MultipartUpload {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new MultipartError('the Content-Type has no boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  // The line break before a boundary belongs to the boundary, so a part's content ends in front of
  // it.
  const separator = Buffer.from(`\r\n--${boundary}`);
  let pos: number;
  // A body may open directly with the boundary; otherwise everything before the first one is
  // skipped.
  if (body.subarray(0, delimiter.length).equals(delimiter)) pos = delimiter.length;
  else {
    const first = body.indexOf(separator);
    if (first < 0) throw new MultipartError('the body has no boundary');
    pos = first + separator.length;
  }
  const parts: Array<{ headers: Record<string, string>; content: Buffer }> = [];
  for (;;) {
    // Here `pos` is just past a boundary: `--` ends the body, a line break opens another part.
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') break;
    if (body.subarray(pos, pos + 2).toString('latin1') !== '\r\n')
      throw new MultipartError('a boundary is not followed by a line break');
    const start = pos + 2;
    let headerEnd: number;
    let contentStart: number;
    // A blank line at once means a part without headers; searching for the double line break would
    // run into its content.
    if (body.subarray(start, start + 2).toString('latin1') === '\r\n') {
      headerEnd = start;
      contentStart = start + 2;
    } else {
      headerEnd = body.indexOf('\r\n\r\n', start, 'latin1');
      if (headerEnd < 0) throw new MultipartError('a part has no end of headers');
      contentStart = headerEnd + 4;
    }
    const next = body.indexOf(separator, contentStart);
    if (next < 0) throw new MultipartError('the body has no closing boundary');
    parts.push({
      headers: headersOf(body.subarray(start, headerEnd).toString('utf8')),
      content: body.subarray(contentStart, next),
    });
    pos = next + separator.length;
    if (parts.length > 2) throw new MultipartError('the body has more than two parts');
  }
  if (parts.length !== 2) throw new MultipartError('the body must have a metadata part and a data part');
  let metadata: unknown;
  try {
    metadata = JSON.parse(parts[0].content.toString('utf8'));
  } catch {
    throw new MultipartError('the metadata part is not JSON');
  }
  if (!metadata || typeof metadata !== 'object' || Array.isArray(metadata))
    throw new MultipartError('the metadata part is not a JSON object');
  return {
    metadata: metadata as Record<string, unknown>,
    data: parts[1].content,
    dataType: parts[1].headers['content-type'],
  };
}
