// Serves the built app on localhost under a strict Content-Security-Policy.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPRESSIBLE } from './precompress.mjs';

/**
 * Looked up with extname's result, dot included and case kept, so .PNG misses and falls back to
 * application/octet-stream.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.bin': 'application/octet-stream',
};

// Scripts and workers only from our own origin; WebAssembly for SQLite.
// AI requests go to the configured HTTPS endpoint (or a loopback one).
export const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self' https: http://127.0.0.1:* http://localhost:*",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

// The app uses the camera over its own plugin and nothing else the browser offers.
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=()',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
].join(', ');

/**
 * Spread into both the file answers and those of plain(), so a 404 or 421 carries the same policy
 * as a page.
 */
const SECURITY_HEADERS = {
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': PERMISSIONS_POLICY,
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * Keyed by the bind address. An IPv6 name keeps its brackets because that is how a Host header
 * writes it.
 */
const LOOPBACK_NAMES = {
  '127.0.0.1': ['127.0.0.1', 'localhost'],
  localhost: ['127.0.0.1', 'localhost'],
  '::1': ['[::1]', 'localhost'],
};

/** The Host header values this server answers: the loopback names of its own address and port. */
export function allowedHosts(host, port) {
  return new Set((LOOPBACK_NAMES[host] ?? [host]).map((name) => `${name}:${port}`));
}

// The build writes .br and .gz twins (tools/precompress.mjs); brotli first where both are accepted.
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** The codings the client accepts (q > 0), from an Accept-Encoding header. */
export function acceptedEncodings(header) {
  const accepted = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && !(Number(q.slice(2)) > 0))) accepted.add(name);
  }
  return accepted;
}

async function precompressedTwin(file, header) {
  const accepted = acceptedEncodings(header);
  for (const encoding of ENCODINGS) {
    if (!accepted.has(encoding.name) && !accepted.has('*')) continue;
    const twin = await stat(`${file}${encoding.suffix}`).catch(() => null);
    if (twin?.isFile()) return encoding;
  }
  return null;
}

function plain(res, status, text, extra = {}) {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...extra }).end(text);
}

/**
 * Only HTTP/1.0 and 1.1, and only an origin-form target ("/path"): an absolute or scheme-relative
 * target names another host, and a request line without a version (HTTP/0.9) has no headers at all.
 */
export function isServableRequest(req) {
  if (req.httpVersionMajor !== 1 || (req.httpVersionMinor !== 0 && req.httpVersionMinor !== 1)) return false;
  const target = req.url ?? '';
  return target.startsWith('/') && !target.startsWith('//') && !target.includes('\\');
}

export function startServer({ root, port = 0, host = '127.0.0.1', extraHandlers = [] } = {}) {
  const base = resolve(root);
  let hosts = new Set();
  const server = createServer(async (req, res) => {
    try {
      if (!isServableRequest(req)) {
        plain(res, 400, 'Bad request', { Connection: 'close' });
        return;
      }
      // A page of another name (DNS rebinding) must not reach the app or the streamer proxy.
      if (!hosts.has((req.headers.host ?? '').toLowerCase())) {
        plain(res, 421, 'Misdirected request');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
        return;
      }
      for (const h of extraHandlers) if (await h(req, res)) return;
      const url = new URL(req.url ?? '/', 'http://localhost');
      let decoded;
      try {
        decoded = decodeURIComponent(url.pathname);
      } catch {
        plain(res, 400, 'Bad request');
        return;
      }
      if (decoded.includes('\0')) {
        plain(res, 400, 'Bad request');
        return;
      }
      let path = normalize(decoded);
      let file = resolve(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) {
        plain(res, 403, 'Forbidden');
        return;
      }
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => null);
      }
      if (!info) {
        // Unknown paths without an extension are app routes: serve the app.
        if (extname(path)) {
          plain(res, 404, 'Not found');
          return;
        }
        file = join(base, 'index.html');
      }
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const compressible = COMPRESSIBLE.has(extname(file));
      const encoding = compressible ? await precompressedTwin(file, req.headers['accept-encoding']) : null;
      const body = await readFile(encoding ? `${file}${encoding.suffix}` : file);
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': type,
        'Content-Length': body.length,
        'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
        ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
        ...(encoding ? { 'Content-Encoding': encoding.name } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (e) {
      if (!res.headersSent) plain(res, 500, 'Server error');
      else res.destroy();
      console.error(`[serve] ${e instanceof Error ? e.message : String(e)}`);
    }
  });
  return new Promise((resolveStart) => {
    server.listen(port, host, () => {
      hosts = allowedHosts(host, server.address().port);
      resolveStart(server);
    });
  });
}

// True only when Node was started with this script, so importing startServer opens no port and
// starts no streamer.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? join(fileURLToPath(new URL('..', import.meta.url)), 'dist');
  const port = Number(process.env.PORT ?? 5173);
  const { startStreamerForServe } = await import('./streamerProxy.mjs');
  const streamer = await startStreamerForServe();
  const server = await startServer({ root, port, extraHandlers: [streamer.proxy] });
  const addr = server.address();
  console.log(`Veralune is served at http://127.0.0.1:${addr.port}/`);
  console.log(streamer.notice);
}
