// Serves the exported web build with the headers SQLite-in-WebAssembly needs, and
// the local proxy through which the page reaches the servers with their cookies.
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
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(port, host, () => {
      const addr = server.address();
      resolve({ url: `http://${host}:${addr.port}/`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}
