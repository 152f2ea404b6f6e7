// A strict multipart/form-data reader, so stand-in tests see exactly what a client sent:
// parts in order, their raw headers, and the file name from `filename*` or `filename`.

export interface MultipartPart {
  /** Lower-case header names, values as sent. */
  headers: Record<string, string>;
  /** The Content-Disposition `name`. */
  name: string | null;
  /** The decoded `filename*` (RFC 5987), else the plain `filename`, else null. */
  filename: string | null;
  /** The raw value of `filename*`, as sent. */
  filenameStar: string | null;
  /** The plain `filename` parameter, when sent. */
  plainFilename: string | null;
  contentType: string | null;
  data: Buffer;
  text(): string;
}

export class MultipartError extends Error {}

/** The boundary of a multipart/form-data Content-Type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

/** Parameters of a header value such as `form-data; name="file"; filename*=UTF-8''x`. */
export function headerParams(value: string): Record<string, string> {
  const params: Record<string, string> = {};
  const re = /;\s*([^=;\s]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(value))) {
    const key = m[1]!.toLowerCase();
    if (key in params) continue;
    params[key] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3]!.trim();
  }
  return params;
}

/** Decodes an RFC 5987 extended value ("UTF-8''%D0%94…"); throws on another charset or bad escapes. */
export function decodeExtValue(value: string): string {
  const m = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!m) throw new MultipartError(`bad extended value: ${value}`);
  if (m[1]!.toLowerCase() !== 'utf-8') throw new MultipartError(`unsupported charset: ${m[1]}`);
  return decodeURIComponent(m[2]!);
}

export function parseMultipart(body: Buffer, contentType: string | undefined): MultipartPart[] {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw new MultipartError('not multipart/form-data');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new MultipartError('body does not start with the boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') break;
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new MultipartError('boundary not followed by CRLF');
    at += 2;
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), at);
    if (next < 0) throw new MultipartError('unterminated part');
    const raw = body.subarray(at, next);
    const split = raw.indexOf('\r\n\r\n');
    if (split < 0) throw new MultipartError('part without header end');
    const headers: Record<string, string> = {};
    for (const line of raw.subarray(0, split).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new MultipartError(`bad part header: ${line}`);
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers['content-disposition'];
    if (!disposition || !/^form-data\s*;/i.test(disposition)) throw new MultipartError('part without form-data disposition');
    const params = headerParams(disposition);
    const filenameStar = params['filename*'] ?? null;
    const plainFilename = params.filename ?? null;
    const data = Buffer.from(raw.subarray(split + 4));
    parts.push({
      headers,
      name: params.name ?? null,
      filename: filenameStar !== null ? decodeExtValue(filenameStar) : plainFilename,
      filenameStar,
      plainFilename,
      contentType: headers['content-type'] ?? null,
      data,
      text: () => data.toString('utf8'),
    });
    at = next + 2;
  }
  return parts;
}
