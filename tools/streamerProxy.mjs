// The same-origin proxy to the Wi-Fi streamer: a real streamer answers no CORS preflight, so the
// page asks its own server under /streamer/ and the server forwards to one streamer address set
// on the server side (never a host, port or scheme taken from the request). Only the streamer's
// own paths, only GET; the Authorization header is passed through and never logged.
//
// Anything on the streamer's plain-HTTP address may answer, so nothing of its reply but the status
// and the body reaches the page: the content type is ours per path, and every reply carries a
// sandboxing policy, so a script it sends never runs as the app, framed or navigated to. The MJPEG
// stream is re-framed here from its JPEG markers (what the page's reader splits on), so even its
// part headers are ours. Every upstream request has a time-out (the stream an idle time-out once it
// flows) and a size cap; a request the page gives up on is dropped upstream at once.
import { Agent, request as httpRequest } from 'node:http';

export const STREAMER_PROXY_PREFIX = '/streamer';

const PLAIN_ACTIONS = new Set(['stream', 'snapshot', 'wifistatus', 'get']);
const FILES = new Set(['/input_0.json', '/input_0_fmtlist.json']);
const DECIMAL = /^\d{1,10}$/;

export const STREAMER_REPLY_CSP = "default-src 'none'; sandbox; frame-ancestors 'none'";
// WWW-Authenticate is never passed, so the browser never opens its own login prompt (the app
// shows the refusal itself); nor is any other header of the streamer's.
const REPLY_HEADERS = {
  'Content-Security-Policy': STREAMER_REPLY_CSP,
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};
export const STREAM_BOUNDARY = 'veralune-frame';
const TEXT = 'text/plain; charset=utf-8';
const KiB = 1024;
const MiB = 1024 * KiB;
/** The page's MJPEG reader drops an open frame at the same size. */
export const MAX_STREAM_FRAME_BYTES = 8 * MiB;

/** The page refuses a text reply over the same size (as it does the AI service's). */
export const MAX_TEXT_REPLY_BYTES = 8 * MiB;
/** Says on the proxy's own 502 that the streamer's reply was over its cap, and the cap: the page words it as its own refusal. */
export const REFUSAL_HEADER = 'X-Streamer-Proxy-Refusal';
export const REFUSAL_LIMIT_HEADER = 'X-Streamer-Proxy-Limit';

// The caps are the page's own, so the page and the proxy refuse the same replies and say the same size.
const STREAM = { type: `multipart/x-mixed-replace; boundary=${STREAM_BOUNDARY}`, cap: 64 * KiB, media: true, stream: true };
const ROUTES = {
  '/input_0.json': { type: 'application/json', cap: MAX_TEXT_REPLY_BYTES },
  '/input_0_fmtlist.json': { type: 'application/json', cap: MAX_TEXT_REPLY_BYTES },
  '/?action=snapshot': { type: 'image/jpeg', cap: MAX_STREAM_FRAME_BYTES, media: true },
  '/?action=stream': STREAM,
};
const CONTROL = { type: TEXT, cap: MAX_TEXT_REPLY_BYTES };

export const DEFAULT_UPSTREAM_TIMEOUT_MS = 10000;
export const DEFAULT_STREAM_IDLE_TIMEOUT_MS = 10000;

/** Checks a streamer address: http, a host, an optional port and path; no credential, query or fragment. */
export function parseStreamerTarget(address) {
  let url;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`STREAMER_URL is not an address: ${address}`);
  }
  if (url.protocol !== 'http:') throw new Error('STREAMER_URL must be an http:// address');
  if (url.username || url.password) throw new Error('STREAMER_URL must not hold a credential');
  if (url.search || url.hash) throw new Error('STREAMER_URL must not hold a query or fragment');
  return { hostname: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80), basePath: url.pathname.replace(/\/+$/, ''), origin: url.origin };
}

/**
 * The streamer path for a request URL under the proxy prefix, rebuilt from checked parts; null for
 * anything that is not one of the streamer's own requests.
 */
export function streamerPathOf(requestUrl) {
  let url;
  try {
    url = new URL(requestUrl, 'http://proxy.invalid');
  } catch {
    return null;
  }
  if (!url.pathname.startsWith(`${STREAMER_PROXY_PREFIX}/`)) return null;
  const rest = url.pathname.slice(STREAMER_PROXY_PREFIX.length);
  const params = [...url.searchParams];
  if (FILES.has(rest)) return params.length === 0 && !url.search ? rest : null;
  if (rest !== '/') return null;
  const action = url.searchParams.get('action');
  if (PLAIN_ACTIONS.has(action)) return params.length === 1 ? `/?action=${action}` : null;
  if (action !== 'commandcontrol' || params.length !== 6) return null;
  const p = Object.fromEntries(params);
  if (p.dest !== '0' || p.plugin !== '0') return null;
  if (![p.id, p.group, p.value].every((v) => typeof v === 'string' && DECIMAL.test(v))) return null;
  return `/?action=commandcontrol&dest=0&plugin=0&id=${p.id}&group=${p.group}&value=${p.value}`;
}

/** What the proxy serves for a streamer path: its content type, body cap and socket pool. */
export function streamerRouteOf(path) {
  return ROUTES[path] ?? CONTROL;
}

const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);
const FF = Buffer.from([0xff]);

/**
 * Splits a byte stream into JPEG images, each from its FF D8 through its FF D9 marker; bytes
 * between images are dropped. Holds at most one open image, dropped when it outgrows the cap.
 * Each chunk is scanned once, so a stream dribbled in small chunks costs no more than one in big ones.
 */
export function createJpegFrameSplitter(maxFrameBytes = MAX_STREAM_FRAME_BYTES) {
  let parts = [];
  let length = 0;
  let inFrame = false;
  // Outside an image: a trailing 0xFF that may begin the next start marker.
  let carry = false;
  return {
    /** Feeds one chunk; returns the images it completed. */
    push(chunk) {
      const frames = [];
      let data = chunk;
      if (carry) data = Buffer.concat([FF, chunk]);
      carry = false;
      let pos = 0;
      while (pos < data.length) {
        let from = pos;
        if (!inFrame) {
          const i = data.indexOf(SOI, pos);
          if (i < 0) {
            carry = data[data.length - 1] === 0xff;
            break;
          }
          inFrame = true;
          parts = [];
          length = 0;
          pos = i;
          from = i + 2;
        }
        let end = -1;
        const last = parts.length > 0 ? parts[parts.length - 1] : null;
        // An end marker split across chunks.
        if (last && last[last.length - 1] === 0xff && data[pos] === 0xd9) end = pos + 1;
        else {
          const j = data.indexOf(EOI, from);
          if (j >= 0) end = j + 2;
        }
        const taken = (end < 0 ? data.length : end) - pos;
        if (length + taken > maxFrameBytes) {
          // Resynchronise on the next start marker.
          parts = [];
          length = 0;
          inFrame = false;
          if (end < 0) {
            carry = data[data.length - 1] === 0xff;
            break;
          }
          pos = end;
          continue;
        }
        if (end < 0) {
          parts.push(data.subarray(pos));
          length += taken;
          break;
        }
        parts.push(data.subarray(pos, end));
        frames.push(parts.length === 1 ? parts[0] : Buffer.concat(parts));
        parts = [];
        length = 0;
        inFrame = false;
        pos = end;
      }
      return frames;
    },
    /** Bytes held for the open image. */
    get pendingBytes() {
      return length;
    },
  };
}

function plain(res, status, text, extra = {}) {
  res.writeHead(status, { ...REPLY_HEADERS, 'Content-Type': TEXT, ...extra }).end(text);
}

const FAILURE_TEXT = {
  502: 'The Wi-Fi streamer is not reachable',
  504: 'The Wi-Fi streamer did not answer in time',
};

/** A final status the page can read. */
function isFinalStatus(code) {
  return Number.isInteger(code) && code >= 200 && code <= 599;
}

/** The path as logged: a control request without its numbers. */
function logNameOf(path) {
  return path.startsWith('/?action=commandcontrol') ? '/?action=commandcontrol' : path;
}

/**
 * A request handler for the app's server: true when it took the request (every path under
 * /streamer/), false otherwise. `target` is the streamer's address. `timeoutMs` bounds a whole
 * exchange (for the stream: until its headers), `streamIdleTimeoutMs` a stream without bytes.
 */
export function createStreamerProxy({
  target,
  log = (line) => console.log(line),
  timeoutMs = DEFAULT_UPSTREAM_TIMEOUT_MS,
  streamIdleTimeoutMs = DEFAULT_STREAM_IDLE_TIMEOUT_MS,
}) {
  const t = parseStreamerTarget(target);
  // Streams and snapshots have sockets of their own: a stuck image pipeline must not starve the
  // status and control requests.
  const controlAgent = new Agent({ keepAlive: true, maxSockets: 16 });
  const mediaAgent = new Agent({ keepAlive: true, maxSockets: 8 });
  const handler = (req, res) => {
    const raw = req.url ?? '/';
    if (raw !== STREAMER_PROXY_PREFIX && !raw.startsWith(`${STREAMER_PROXY_PREFIX}/`)) return false;
    if (req.method !== 'GET') {
      plain(res, 405, 'Method not allowed', { Allow: 'GET' });
      return true;
    }
    const path = streamerPathOf(raw);
    if (!path) {
      plain(res, 404, 'Not a streamer request');
      return true;
    }
    const route = streamerRouteOf(path);
    const name = logNameOf(path);
    const headers = { Accept: '*/*', Connection: 'keep-alive' };
    if (typeof req.headers.authorization === 'string') headers.Authorization = req.headers.authorization;
    const upstream = httpRequest({
      hostname: t.hostname,
      port: t.port,
      path: t.basePath + path,
      method: 'GET',
      headers,
      agent: route.media ? mediaAgent : controlAgent,
    });
    let settled = false;
    let timer = null;
    const arm = (ms, why) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(504, why), ms);
    };
    const settle = () => {
      settled = true;
      clearTimeout(timer);
    };
    // An upstream failure: one line in the log, and the page is told (a broken body once it flows).
    const fail = (status, why, extra = {}) => {
      if (settled) return;
      settle();
      upstream.destroy();
      log(`[streamer-proxy] ${name} ${why}`);
      if (!res.headersSent) plain(res, status, FAILURE_TEXT[status] ?? FAILURE_TEXT[502], extra);
      else res.destroy();
    };
    const tooLarge = () => fail(502, 'reply too large', { [REFUSAL_HEADER]: 'too-large', [REFUSAL_LIMIT_HEADER]: String(route.cap) });
    // The page went away (or aborted): stop asking the streamer. Not an error.
    res.on('close', () => {
      if (settled) return;
      settle();
      upstream.destroy();
    });
    upstream.on('error', (e) => fail(502, `failed: ${e.code ?? 'error'}`));
    upstream.on('response', (reply) => {
      const broke = (e) => fail(502, `broke off: ${e?.code ?? 'closed'}`);
      reply.on('error', broke);
      reply.on('aborted', broke);
      reply.on('close', () => {
        if (!reply.complete) broke();
      });
      const status = reply.statusCode;
      if (!isFinalStatus(status)) {
        fail(502, `answered status ${status}`);
        return;
      }
      if (route.stream && status === 200) relayStream(reply);
      else relayWhole(reply, status, status === 200 ? route.type : TEXT);
    });

    const relayWhole = (reply, status, type) => {
      const cap = route.cap;
      if (Number(reply.headers['content-length']) > cap) {
        tooLarge();
        return;
      }
      let chunks = [];
      let size = 0;
      reply.on('data', (chunk) => {
        if (settled) return;
        size += chunk.length;
        if (size > cap) {
          chunks = [];
          tooLarge();
        } else chunks.push(chunk);
      });
      reply.on('end', () => {
        if (settled) return;
        settle();
        const body = Buffer.concat(chunks);
        res.writeHead(status, { ...REPLY_HEADERS, 'Content-Type': type, 'Content-Length': body.length });
        res.end(body);
      });
    };

    const relayStream = (reply) => {
      const splitter = createJpegFrameSplitter();
      const idle = () => arm(streamIdleTimeoutMs, 'went silent');
      res.writeHead(200, { ...REPLY_HEADERS, 'Content-Type': route.type });
      res.flushHeaders();
      idle();
      reply.on('data', (chunk) => {
        if (settled) return;
        idle();
        let open = true;
        for (const frame of splitter.push(chunk)) {
          res.write(`--${STREAM_BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${frame.length}\r\n\r\n`);
          res.write(frame);
          open = res.write('\r\n');
        }
        if (open) return;
        // The page reads slower than the streamer sends: hold the streamer back, and do not
        // count the wait as the streamer's silence.
        clearTimeout(timer);
        reply.pause();
        res.once('drain', () => {
          if (settled) return;
          idle();
          reply.resume();
        });
      });
      // A stream that ends is ended for the page too: its reader reconnects.
      reply.on('end', () => {
        if (settled) return;
        settle();
        res.end();
      });
    };

    arm(timeoutMs, `timed out after ${timeoutMs} ms`);
    upstream.end();
    return true;
  };
  handler.close = () => {
    controlAgent.destroy();
    mediaAgent.destroy();
  };
  handler.target = t.origin + t.basePath;
  return handler;
}

/**
 * For `npm start`: the proxy to STREAMER_URL when it is set, else to a simulated streamer started
 * on a loopback port (its credential is WIFI_SIM_CREDENTIAL or a fresh one, told once on start so
 * it can be entered in the app's settings).
 */
export async function startStreamerForServe(env = process.env) {
  if (env.STREAMER_URL) {
    const proxy = createStreamerProxy({ target: env.STREAMER_URL });
    return { proxy, notice: `Wi-Fi streamer requests go to ${proxy.target}`, close: async () => proxy.close() };
  }
  const { launchSimulatedStreamer, simulatorCredential } = await import('./wifi-sim/launch.mjs');
  const credential = simulatorCredential(env);
  const running = await launchSimulatedStreamer({ credential });
  const proxy = createStreamerProxy({ target: running.url });
  const user = credential.slice(0, credential.indexOf(':'));
  let notice = `[wifi-sim] Simulated Wi-Fi streamer at ${running.url}, user "${user}", password from WIFI_SIM_CREDENTIAL`;
  if (!env.WIFI_SIM_CREDENTIAL) {
    // A password made for this run is never printed: it goes to a file only this user can read.
    const { rmSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const file = join(tmpdir(), `veralune-wifi-sim-${process.pid}.credential`);
    writeFileSync(file, `${credential}\n`, { mode: 0o600 });
    const forget = () => rmSync(file, { force: true });
    process.once('exit', forget);
    for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(130));
    notice = `[wifi-sim] Simulated Wi-Fi streamer at ${running.url}, user "${user}"; its password for this run is in ${file} (set WIFI_SIM_CREDENTIAL to choose one)`;
  }
  return {
    proxy,
    notice,
    close: async () => {
      proxy.close();
      await running.close();
    },
  };
}
