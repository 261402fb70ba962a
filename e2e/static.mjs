// A tiny static server for a built app folder, on 127.0.0.1. `files` serves fixed bodies at some paths
// instead of the folder's files (the runtime settings of one test run).
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';

/**
 * Looked up by `extname`, so keys carry the dot and lower case; `.woff2` is not listed and goes
 * out as `application/octet-stream`.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

export function serveStatic(dir, port = 0, files = {}) {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      // Keys are whole pathnames with their leading slash; the query is ignored.
      const fixed = Object.hasOwn(files, url.pathname) ? files[url.pathname] : undefined;
      if (fixed !== undefined) {
        res.writeHead(200, { 'content-type': TYPES[extname(url.pathname)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
        res.end(fixed);
        return;
      }
      let path = normalize(join(root, decodeURIComponent(url.pathname)));
      if (!path.startsWith(root)) {
        res.writeHead(403).end();
        return;
      }
      let st = await stat(path).catch(() => null);
      if (!st || st.isDirectory()) {
        // A folder answers with its own index.html, and a path that does not exist with the root
        // one and status 200, so a client route such as `/message_setting` loads the app. A 404 is
        // left for a missing index.html.
        path = st ? join(path, 'index.html') : join(root, 'index.html');
        st = await stat(path).catch(() => null);
      }
      if (!st) {
        res.writeHead(404).end();
        return;
      }
      const body = await readFile(path);
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      // Malformed percent-encoding also ends here, since `decodeURIComponent` throws on it.
      res.writeHead(500).end();
    }
  });
  return new Promise((ok) => {
    // With port 0 the system picks a free port, known only once listening, hence the address is
    // read in this callback.
    server.listen(port, '127.0.0.1', () => {
      const addr = server.address();
      ok({ url: `http://127.0.0.1:${addr.port}/`, port: addr.port, close: () => new Promise((c) => server.close(() => c())) });
    });
  });
}
