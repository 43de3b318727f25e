// The same-origin proxy to the Wi-Fi streamer: a real streamer answers no CORS preflight, so the
// page asks its own server under /streamer/ and the server forwards to one streamer address set
// on the server side (never a host, port or scheme taken from the request). Only the streamer's
// own paths, only GET; the Authorization header is passed through and never logged; the MJPEG
// body is streamed as it comes, never buffered.
import { Agent, request as httpRequest } from 'node:http';

export const STREAMER_PROXY_PREFIX = '/streamer';

const PLAIN_ACTIONS = new Set(['stream', 'snapshot', 'wifistatus', 'get']);
const FILES = new Set(['/input_0.json', '/input_0_fmtlist.json']);
const DECIMAL = /^\d{1,10}$/;
// Headers of the streamer's reply the page may see; WWW-Authenticate is dropped so the browser
// never opens its own login prompt (the app shows the refusal itself).
const PASSED_REPLY_HEADERS = ['content-type', 'content-length'];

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

function plain(res, status, text, extra = {}) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...extra }).end(text);
}

/**
 * A request handler for the app's server: true when it took the request (every path under
 * /streamer/), false otherwise. `target` is the streamer's address.
 */
export function createStreamerProxy({ target, log = (line) => console.log(line) }) {
  const t = parseStreamerTarget(target);
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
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
    const headers = { Accept: '*/*', Connection: 'keep-alive' };
    if (typeof req.headers.authorization === 'string') headers.Authorization = req.headers.authorization;
    const upstream = httpRequest({ hostname: t.hostname, port: t.port, path: t.basePath + path, method: 'GET', headers, agent });
    let done = false;
    const finish = () => {
      done = true;
    };
    // The page went away (or aborted): stop asking the streamer.
    res.on('close', () => {
      if (!done) upstream.destroy();
    });
    upstream.on('response', (reply) => {
      const out = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
      for (const name of PASSED_REPLY_HEADERS) if (reply.headers[name] !== undefined) out[name] = reply.headers[name];
      res.writeHead(reply.statusCode ?? 502, out);
      res.flushHeaders();
      // A body that breaks off must reach the page as a broken body, not as a clean end.
      reply.on('aborted', () => res.destroy());
      reply.on('error', () => res.destroy());
      reply.on('end', finish);
      reply.pipe(res);
    });
    upstream.on('error', (e) => {
      if (!res.headersSent) {
        log(`[streamer-proxy] ${path.startsWith('/?action=commandcontrol') ? '/?action=commandcontrol' : path} failed: ${e.code ?? e.message}`);
        plain(res, 502, 'The Wi-Fi streamer is not reachable');
      } else res.destroy();
    });
    upstream.end();
    return true;
  };
  handler.close = () => agent.destroy();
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
