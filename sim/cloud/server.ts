// The fake cloud service: a real HTTP server on 127.0.0.1 that answers every endpoint the app calls,
// with seeded data, the header and credential checks of the real service, and per-route faults.
// Used by the unit tests (port 0), the end-to-end tests and `npm start` (port 4610).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseBody, readBody, send, text, type ParsedBody, type Reply } from './http';
import { routes, type RouteContext } from './routes';
import { createSeed, TEST_CREDENTIALS, type CloudCredentials, type CloudState } from './seed';
import { SEEDED_OSS_BASE } from './faqSeed';

export { SEEDED, TEST_CREDENTIALS, createSeed } from './seed';
export type { CloudState, CloudCredentials } from './seed';

export interface RecordedRequest {
  method: string;
  path: string;
  /** Query values by name (the last one when a name repeats). */
  query: Record<string, string>;
  /** Query names in the order they were sent. */
  queryKeys: string[];
  /** Header names in lower case. */
  headers: Record<string, string>;
  contentType: string;
  /** JSON value, form fields or multipart fields; null without a body. */
  body: unknown;
  /** Files of a multipart body. */
  files: { name: string; filename: string | null; contentType: string | null; size: number }[];
  bodyLength: number;
  /** Which listener took it: the API origin or the second ("outside") origin. */
  listener: 'api' | 'outside';
}

export type Fault =
  | { status: number; body?: unknown; text?: string; contentType?: string }
  | { timeout: true }
  | { malformed: true }
  | { nonJson: true }
  | { code: number; msg?: string | null; data?: unknown }
  | { body: unknown }
  | { reset: true }
  | { delayMs: number }
  /** A redirect (302 unless `redirectStatus` says otherwise) to `location`, which may be another origin. */
  | { redirect: string; redirectStatus?: number }
  /**
   * The route's normal reply, sent in `chunks` pieces `intervalMs` apart; after `stallAfter` pieces,
   * silence; `noLength`: no Content-Length (chunked).
   */
  | { trickle: { chunks: number; intervalMs: number; stallAfter?: number; noLength?: boolean } };

interface FaultEntry {
  fault: Fault;
  remaining: number;
}

export interface FakeCloudOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A second listener for the outside services (map, distribution, store, bucket): another origin. */
  outsidePort?: number;
  host?: string;
  credentials?: Partial<CloudCredentials>;
  /** Print one line per request (never headers or bodies). */
  verbose?: boolean;
}

export interface FakeCloud {
  url: string;
  port: number;
  /** The outside listener's URL (equal to `url` without `outsidePort`). */
  outsideUrl: string;
  outsidePort: number;
  state: CloudState;
  requests: RecordedRequest[];
  /** Count of CORS preflights answered (not in `requests`). */
  preflights: number;
  /** Makes `path` fail (the next `times` requests, every one by default); "*" fails every path. */
  failRoute(path: string, fault: Fault, times?: number): void;
  clearFaults(): void;
  /** A valid access token for a seeded phone, as if that user had signed in. */
  tokenFor(phone: string): string;
  /** The requests to a path (a "*" suffix matches by prefix). */
  requestsTo(path: string): RecordedRequest[];
  /** The last request to a path. */
  lastRequest(path: string): RecordedRequest | undefined;
  /** The address of a file in this cloud's bucket. */
  bucketUrl(path: string): string;
  /** Fresh seeded data, no faults, an empty request log. */
  reset(): void;
  close(): Promise<void>;
}

// The service's own clock: tests that fake the app's timers must not stop the outside world.
const realSetTimeout: typeof setTimeout = globalThis.setTimeout.bind(globalThis);

const ALLOWED_HEADERS = 'osType, version, TENANT-ID, CLIENT-ID, authorization, Content-Type, Accept';

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return {
    'Access-Control-Allow-Origin': typeof origin === 'string' ? origin : '*',
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Expose-Headers': 'Content-Length, Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

function headerMap(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function faultMatches(pattern: string, path: string): boolean {
  if (pattern === '*') return true;
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1));
  return pattern === path;
}

function faultReply(fault: Fault): Reply | null {
  if ('redirect' in fault) return { status: fault.redirectStatus ?? 302, contentType: 'text/plain', body: '', headers: { Location: fault.redirect } };
  if ('status' in fault) {
    if (fault.text !== undefined) return text(fault.text, fault.status, fault.contentType ?? 'text/html;charset=UTF-8');
    if (fault.body === undefined) return { status: fault.status, contentType: fault.contentType ?? 'text/plain', body: '' };
    return {
      status: fault.status,
      contentType: fault.contentType ?? 'application/json;charset=UTF-8',
      body: typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body),
    };
  }
  if ('malformed' in fault) return text('{"code": 0, "msg": "ok", "data": {', 200, 'application/json;charset=UTF-8');
  if ('nonJson' in fault) return text('<html><body>gateway page</body></html>', 200, 'text/html;charset=UTF-8');
  if ('code' in fault) {
    return text(JSON.stringify({ code: fault.code, msg: fault.msg ?? '操作失败', data: fault.data ?? null }), 200, 'application/json;charset=UTF-8');
  }
  if ('body' in fault) return text(JSON.stringify(fault.body), 200, 'application/json;charset=UTF-8');
  return null;
}

function trickle(
  res: ServerResponse,
  reply: Reply,
  cors: Record<string, string>,
  t: { chunks: number; intervalMs: number; stallAfter?: number; noLength?: boolean },
  hanging: Set<ServerResponse>,
): void {
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
  const length: Record<string, string> = t.noLength ? {} : { 'Content-Length': String(body.length) };
  res.writeHead(reply.status, { ...cors, 'Content-Type': reply.contentType, ...length });
  const n = Math.max(1, t.chunks);
  const size = Math.ceil(body.length / n);
  hanging.add(res);
  res.on('close', () => hanging.delete(res));
  let i = 0;
  const step = () => {
    if (res.destroyed) return;
    if (t.stallAfter !== undefined && i >= t.stallAfter) return; // silence until the client gives up
    res.write(body.subarray(i * size, (i + 1) * size));
    i += 1;
    if (i >= n) res.end();
    else realSetTimeout(step, t.intervalMs);
  };
  step();
}

// The seeded answers name the bucket at the settings' fixed address; a cloud on other ports names its own.
function seedAtOwnBucket(state: CloudState, bucket: string): void {
  if (bucket === SEEDED_OSS_BASE) return;
  for (const [id, html] of Object.entries(state.issueContents)) {
    state.issueContents[Number(id)] = html.split(SEEDED_OSS_BASE).join(bucket);
  }
}

export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const host = options.host ?? '127.0.0.1';
  const credentials: CloudCredentials = { ...TEST_CREDENTIALS, ...(options.credentials ?? {}) };
  const state: CloudState = createSeed(credentials);
  const requests: RecordedRequest[] = [];
  const faults = new Map<string, FaultEntry[]>();
  const hanging = new Set<ServerResponse>();
  let tokenSeq = 0;

  const takeFault = (path: string): Fault | null => {
    for (const [pattern, list] of faults) {
      if (!faultMatches(pattern, path)) continue;
      const entry = list[0];
      if (!entry) continue;
      entry.remaining -= 1;
      if (entry.remaining <= 0) list.shift();
      if (list.length === 0) faults.delete(pattern);
      return entry.fault;
    }
    return null;
  };

  const mintToken = (userId: number): string => {
    tokenSeq += 1;
    const token = `fake-at-${userId}-${tokenSeq}-${Math.random().toString(16).slice(2, 10)}`;
    state.tokens.set(token, userId);
    return token;
  };

  const handler = (listener: 'api' | 'outside') => async (req: IncomingMessage, res: ServerResponse) => {
    const cors = corsHeaders(req);
    try {
      if (req.method === 'OPTIONS') {
        cloud.preflights += 1;
        res.writeHead(204, cors);
        res.end();
        return;
      }
      const raw = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://fake.invalid');
      const headers = headerMap(req);
      const contentType = headers['content-type'] ?? '';
      const parsed: ParsedBody = parseBody(contentType, raw);
      const query: Record<string, string> = {};
      const queryKeys: string[] = [];
      for (const [k, v] of url.searchParams) {
        query[k] = v;
        queryKeys.push(k);
      }
      requests.push({
        method: req.method ?? 'GET',
        path: url.pathname,
        query,
        queryKeys,
        headers,
        contentType,
        body: parsed.value,
        files: parsed.parts
          .filter((p) => p.filename !== null)
          .map((p) => ({ name: p.name, filename: p.filename, contentType: p.contentType, size: p.data.length })),
        bodyLength: raw.length,
        listener,
      });
      if (options.verbose) console.log(`[fake cloud] ${req.method} ${url.pathname}`);

      const fault = takeFault(url.pathname);
      if (fault) {
        if ('timeout' in fault) {
          hanging.add(res);
          res.on('close', () => hanging.delete(res));
          return; // never answers
        }
        if ('reset' in fault) {
          req.socket.destroy();
          return;
        }
        if ('delayMs' in fault) {
          await new Promise((r) => realSetTimeout(r, fault.delayMs));
        } else {
          const reply = faultReply(fault);
          if (reply) return send(res, reply, cors);
        }
      }

      const ctx: RouteContext = {
        state,
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers,
        body: parsed,
        rawBody: raw,
        listener,
        params: {},
        userId: null,
        mintToken,
      };
      const reply = routes.dispatch(ctx);
      if (fault && 'trickle' in fault) return trickle(res, reply, cors, fault.trickle, hanging);
      send(res, reply, cors);
    } catch (err) {
      if (!res.headersSent) send(res, text('internal error: ' + String(err), 500), cors);
      else res.destroy();
    }
  };

  const listen = (server: Server, port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });

  const api = createServer(handler('api'));
  const port = await listen(api, options.port ?? 0);
  let outside: Server | null = null;
  let outsidePort = port;
  if (options.outsidePort !== undefined) {
    outside = createServer(handler('outside'));
    try {
      outsidePort = await listen(outside, options.outsidePort);
    } catch (err) {
      api.close();
      throw err;
    }
  }

  const bucket = `http://${host}:${outsidePort}/oss/`;
  seedAtOwnBucket(state, bucket);
  const cloud: FakeCloud = {
    url: `http://${host}:${port}`,
    port,
    outsideUrl: `http://${host}:${outsidePort}`,
    outsidePort,
    state,
    requests,
    preflights: 0,
    failRoute(path, fault, times = Number.POSITIVE_INFINITY) {
      const list = faults.get(path) ?? [];
      list.push({ fault, remaining: times });
      faults.set(path, list);
    },
    clearFaults() {
      faults.clear();
    },
    tokenFor(phone) {
      const user = state.users.find((u) => u.phone === phone);
      if (!user) throw new Error(`no seeded user with phone ${phone}`);
      return mintToken(user.id);
    },
    bucketUrl(path) {
      return bucket + path.replace(/^\//, '');
    },
    requestsTo(path) {
      return requests.filter((r) => faultMatches(path, r.path));
    },
    lastRequest(path) {
      const list = cloud.requestsTo(path);
      return list[list.length - 1];
    },
    reset() {
      const fresh = createSeed(credentials);
      seedAtOwnBucket(fresh, bucket);
      for (const k of Object.keys(state) as (keyof CloudState)[]) delete (state as Partial<CloudState>)[k];
      Object.assign(state, fresh);
      requests.length = 0;
      faults.clear();
      cloud.preflights = 0;
      for (const r of hanging) r.destroy();
      hanging.clear();
    },
    async close() {
      for (const r of hanging) r.destroy();
      hanging.clear();
      const closeOne = (s: Server) =>
        new Promise<void>((resolve) => {
          s.close(() => resolve());
          s.closeAllConnections();
        });
      await Promise.all([closeOne(api), ...(outside ? [closeOne(outside)] : [])]);
    },
  };
  return cloud;
}
