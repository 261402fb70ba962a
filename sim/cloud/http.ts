// Request parsing and replies of the fake cloud (node:http only).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonValue } from './seed';

export interface MultipartPart {
  name: string;
  /**
   * Null marks an ordinary field, and only such parts are copied into the parsed body's `value`.
   * An empty `filename=""` still counts as a file.
   */
  filename: string | null;
  contentType: string | null;
  data: Uint8Array;
}

export interface ParsedBody {
  kind: 'none' | 'json' | 'form' | 'multipart' | 'text';
  /** JSON value, form fields, or the multipart fields (files under `parts`). */
  value: JsonValue | Record<string, string> | null;
  parts: MultipartPart[];
  /** Whether the JSON text failed to parse. */
  invalid: boolean;
}

/**
 * Settles only once the stream ends or fails. A request without a body gives an empty buffer,
 * which parseBody reports as kind 'none'.
 */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function parseBody(contentType: string, raw: Buffer): ParsedBody {
  const none: ParsedBody = { kind: 'none', value: null, parts: [], invalid: false };
  if (raw.length === 0) return none;
  const ct = contentType.toLowerCase();
  if (ct.includes('application/json')) {
    try {
      return { kind: 'json', value: JSON.parse(raw.toString('utf8')) as JsonValue, parts: [], invalid: false };
    } catch {
      // Broken JSON does not throw: the handler sees `invalid` and chooses the reply itself.
      return { kind: 'json', value: null, parts: [], invalid: true };
    }
  }
  if (ct.includes('application/x-www-form-urlencoded')) {
    const fields: Record<string, string> = {};
    // A repeated key keeps its last value.
    for (const [k, v] of new URLSearchParams(raw.toString('utf8'))) fields[k] = v;
    return { kind: 'form', value: fields, parts: [], invalid: false };
  }
  if (ct.includes('multipart/form-data')) {
    // Matched against the original header and not the lower-cased `ct`, because a boundary is
    // case-sensitive.
    const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
    const boundary = m ? (m[1] ?? m[2]).trim() : '';
    const parts = boundary ? parseMultipart(raw, boundary) : [];
    const fields: Record<string, string> = {};
    for (const p of parts) if (p.filename === null) fields[p.name] = Buffer.from(p.data).toString('utf8');
    return { kind: 'multipart', value: fields, parts, invalid: boundary === '' };
  }
  return { kind: 'text', value: raw.toString('utf8'), parts: [], invalid: false };
}

/**
 * Walks from one delimiter to the next and takes what lies between as a part. Text before the
 * first delimiter is skipped, and a last section with no delimiter after it is dropped.
 */
function parseMultipart(raw: Buffer, boundary: string): MultipartPart[] {
  const delim = Buffer.from('--' + boundary);
  const parts: MultipartPart[] = [];
  let pos = raw.indexOf(delim);
  while (pos !== -1) {
    let start = pos + delim.length;
    // `--boundary--` closes the body.
    if (raw.subarray(start, start + 2).toString() === '--') break;
    if (raw.subarray(start, start + 2).toString() === '\r\n') start += 2;
    const next = raw.indexOf(delim, start);
    if (next === -1) break;
    let end = next;
    // The line break before a delimiter belongs to the delimiter; left in, it would add two bytes
    // to an uploaded file.
    if (raw.subarray(end - 2, end).toString() === '\r\n') end -= 2;
    const section = raw.subarray(start, end);
    const headEnd = section.indexOf('\r\n\r\n');
    if (headEnd !== -1) {
      const head = section.subarray(0, headEnd).toString('utf8');
      // Skips the four bytes of the blank line, and copies, so the part does not share memory with
      // the request buffer.
      const data = new Uint8Array(section.subarray(headEnd + 4));
      const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
      // `\b` keeps this from matching inside `filename=`, where a letter comes before "name".
      const name = /\bname="([^"]*)"/i.exec(disp)?.[1] ?? '';
      const filenameMatch = /\bfilename="([^"]*)"/i.exec(disp);
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? null;
      parts.push({ name, filename: filenameMatch ? filenameMatch[1] : null, contentType: type, data });
    }
    pos = next;
  }
  return parts;
}

export interface Reply {
  status: number;
  contentType: string;
  body: Uint8Array | string;
  headers?: Record<string, string>;
}

export function json(value: unknown, status = 200): Reply {
  return { status, contentType: 'application/json;charset=UTF-8', body: JSON.stringify(value) };
}

export function text(body: string, status = 200, contentType = 'text/plain;charset=UTF-8'): Reply {
  return { status, contentType, body };
}

export function ok(data: unknown = null, msg: string | null = null): Reply {
  return json({ code: 0, msg, data });
}

/**
 * A business refusal is still HTTP 200; the app must read the non-zero `code` in the body.
 */
export function refuse(code: number, msg: string, data: unknown = null): Reply {
  return json({ code, msg, data });
}

export function send(res: ServerResponse, reply: Reply, extra: Record<string, string>): void {
  // Turned into bytes first, since Content-Length counts bytes and a Chinese character takes three
  // in UTF-8.
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
  // Later entries win: the reply's own headers override `extra`, and the type and length override
  // both.
  res.writeHead(reply.status, {
    ...extra,
    ...(reply.headers ?? {}),
    'Content-Type': reply.contentType,
    'Content-Length': String(body.length),
  });
  res.end(body);
}
