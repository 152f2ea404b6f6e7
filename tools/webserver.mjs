// Serves the exported web build with the headers SQLite-in-WebAssembly needs, and
// the local proxy through which the page reaches the servers with their cookies.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host', 'content-length']);

function isAllowedTarget(target, allowHosts) {
  let u;
  try {
    u = new URL(target);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  return allowHosts.includes(u.hostname);
}

// The app only speaks https to servers; the local stand-ins speak plain HTTP, so
// for loopback targets the proxy stands in for the TLS end.
function upstreamUrl(target) {
  const u = new URL(target);
  if (u.protocol === 'https:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost')) u.protocol = 'http:';
  return u.href;
}

async function proxy(req, res, allowHosts) {
  const raw = req.headers['x-proxy-target'];
  if (typeof raw !== 'string' || !isAllowedTarget(raw, allowHosts)) {
    res.writeHead(403, { 'x-proxy-error': 'target not allowed' }).end();
    return;
  }
  const target = upstreamUrl(raw);
  const headers = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (HOP_BY_HOP.has(k) || k.startsWith('x-proxy-') || k === 'origin' || k === 'referer' || k === 'cookie') continue;
    if (k.startsWith('sec-')) continue;
    headers[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  if (typeof req.headers['x-proxy-cookie'] === 'string') headers.cookie = req.headers['x-proxy-cookie'];
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
  const controller = new AbortController();
  // The page going away closes the response early; the request's own 'close' comes as
  // soon as its body has been read, and aborting then would cut every POST.
  res.on('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  let upstream;
  try {
    upstream = await fetch(target, {
      method: req.method,
      headers,
      body: hasBody ? Readable.toWeb(req) : undefined,
      duplex: hasBody ? 'half' : undefined,
      redirect: 'manual',
      signal: controller.signal,
    });
  } catch (e) {
    res.writeHead(502, { 'x-proxy-error': String(e?.cause?.code ?? e?.message ?? 'fetch failed') }).end();
    return;
  }
  const out = {};
  upstream.headers.forEach((v, k) => {
    if (k !== 'set-cookie' && !HOP_BY_HOP.has(k) && k !== 'content-encoding') out[k] = v;
  });
  out['x-proxy-set-cookie'] = JSON.stringify(upstream.headers.getSetCookie());
  out['x-proxy-status'] = String(upstream.status);
  res.writeHead(upstream.status, out);
  if (!upstream.body) return res.end();
  Readable.fromWeb(upstream.body)
    .on('error', () => res.destroy())
    .pipe(res);
}

// The bundler names every script and asset after its content hash: such a file never changes
// under its name, so the browser keeps it without asking again, and the app finds it offline
// once loaded. Every other file (the page itself) is revalidated on each load.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
const KEPT = 'public, max-age=31536000, immutable';

function isHashed(file) {
  return HASHED_NAME.test(path.basename(file));
}

function hashedFiles(root) {
  const out = [];
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (isHashed(full)) out.push('/' + path.relative(root, full).split(path.sep).join('/'));
    }
  };
  for (const top of ['_expo', 'assets']) if (fs.existsSync(path.join(root, top))) walk(path.join(root, top));
  return out.sort();
}

/**
 * The page asks the browser to fetch, at idle, every script and asset it does not load at
 * once (chunks loaded on first use, fonts, WebAssembly), so they are in its cache before
 * the connection may go.
 */
export function withPrefetch(root, html) {
  const links = hashedFiles(root)
    .filter((href) => !html.includes(`"${href}"`))
    .map((href) => `<link rel="prefetch" href="${href}" />`)
    .join('');
  return links ? html.replace('</head>', `${links}</head>`) : html;
}

/** A file with its validators; a request that names the current ones gets 304. */
function sendFile(req, res, file, transform) {
  const stat = fs.statSync(file);
  const body = transform();
  const size = body === null ? stat.size : Buffer.byteLength(body);
  const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const headers = {
    'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'Cache-Control': isHashed(file) ? KEPT : 'no-cache',
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
  };
  const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
  const inm = req.headers['if-none-match'];
  const fresh =
    inm !== undefined ? inm.split(',').some((t) => t.trim() === etag) : Number.isFinite(since) && Math.floor(stat.mtimeMs / 1000) <= since / 1000;
  if (fresh) {
    res.writeHead(304, { ETag: etag, 'Cache-Control': headers['Cache-Control'], 'Last-Modified': headers['Last-Modified'] }).end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(size) });
  if (req.method === 'HEAD') return res.end();
  if (body !== null) return res.end(body);
  fs.createReadStream(file).pipe(res);
}

export function startWebServer({ dir, port = 0, host = '127.0.0.1', allowHosts = ['127.0.0.1', 'localhost'] }) {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/__proxy') {
      void proxy(req, res, allowHosts);
      return;
    }
    let file = path.resolve(root, '.' + decodeURIComponent(url.pathname));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    sendFile(req, res, file, () => (file === path.join(root, 'index.html') ? withPrefetch(root, fs.readFileSync(file, 'utf8')) : null));
  });
  return new Promise((resolve) =>
    server.listen(port, host, () => {
      const addr = server.address();
      resolve({ url: `http://${host}:${addr.port}/`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}
