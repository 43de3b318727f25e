/*
 * Checks the streamer proxy in two layers. The first calls the path and address checks directly,
 * with no request sent. The second sends fetch requests through a real app server and proxy to a
 * simulated streamer, so status, headers and streaming are seen as a page would see them. The
 * hooks build and close that chain once, and the tests share it; the header test builds its own so
 * that it can shut its upstream down.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './serve.mjs';
import { createStreamerProxy, parseStreamerTarget, startStreamerForServe, streamerPathOf, type StreamerProxyHandler } from './streamerProxy.mjs';
import { startStreamerSimulator, type RunningStreamerSimulator } from './wifi-sim/server';

const CREDENTIAL = 'clinic:pr0xy';
/**
 * The Basic scheme: the word Basic, a space, then user:password in base64.
 */
const AUTH = `Basic ${Buffer.from(CREDENTIAL).toString('base64')}`;

let sim: RunningStreamerSimulator;
let app: Server;
let base: string;
let root: string;
let proxy: StreamerProxyHandler;
/**
 * Collects the shared proxy's log lines so that a later test can search them for the credential.
 */
const proxyLog: string[] = [];

/**
 * Port 0 lets the system pick a free port, which is readable only once listening has begun.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
}

// The order follows the dependencies: the proxy needs the simulator's address, and the app server
// needs the proxy as a handler.
beforeAll(async () => {
  sim = await startStreamerSimulator({ credential: CREDENTIAL, width: 64, height: 48, fps: 25 });
  root = mkdtempSync(join(tmpdir(), 'veralune-proxy-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  proxy = createStreamerProxy({ target: sim.url, log: (l) => proxyLog.push(l) });
  app = (await startServer({ root, port: 0, extraHandlers: [proxy] })) as Server;
  const a = app.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});

// The proxy's agent and the app's open connections are dropped first, because a kept-alive
// connection or running stream could keep close() from calling back.
afterAll(async () => {
  proxy.close();
  app.closeAllConnections();
  await new Promise<void>((r) => app.close(() => r()));
  await sim.close();
  rmSync(root, { recursive: true, force: true });
});

describe('streamer paths the proxy forwards', () => {
  // The last row gives the parameters in another order and still yields dest, plugin, id, group,
  // value, because the path is rebuilt and not copied.
  it.each([
    ['/streamer/?action=stream', '/?action=stream'],
    ['/streamer/?action=snapshot', '/?action=snapshot'],
    ['/streamer/?action=wifistatus', '/?action=wifistatus'],
    ['/streamer/?action=get', '/?action=get'],
    ['/streamer/input_0.json', '/input_0.json'],
    ['/streamer/input_0_fmtlist.json', '/input_0_fmtlist.json'],
    ['/streamer/?action=commandcontrol&dest=0&plugin=0&id=1378&group=5&value=65536', '/?action=commandcontrol&dest=0&plugin=0&id=1378&group=5&value=65536'],
    ['/streamer/?value=3&action=commandcontrol&group=5&id=5474&plugin=0&dest=0', '/?action=commandcontrol&dest=0&plugin=0&id=5474&group=5&value=3'],
  ])('%s goes to %s', (url, path) => {
    expect(streamerPathOf(url)).toBe(path);
  });

  // Refusals come from different checks: /streamer/../index.html resolves outside the prefix, a
  // repeated action counts as two parameters, 0x10 and -1 are not plain decimals, and a command
  // without its value has five parameters where six are required.
  it.each([
    '/streamer',
    '/streamer/',
    '/streamer/?action=stream&x=1',
    '/streamer/?action=stream&action=get',
    '/streamer/?action=shell',
    '/streamer/input_0.json?x=1',
    '/streamer/../index.html',
    '/streamer/%2e%2e/index.html',
    '/streamer//evil.example/?action=get',
    '/streamer/http://evil.example/?action=get',
    '/streamer/?action=commandcontrol&dest=1&plugin=0&id=1&group=5&value=1',
    '/streamer/?action=commandcontrol&dest=0&plugin=0&id=1&group=5&value=-1',
    '/streamer/?action=commandcontrol&dest=0&plugin=0&id=0x10&group=5&value=1',
    '/streamer/?action=commandcontrol&dest=0&plugin=0&id=1&group=5&value=1&host=evil',
    '/streamer/?action=commandcontrol&dest=0&plugin=0&id=1&group=5',
  ])('%s is refused', (url) => {
    expect(streamerPathOf(url)).toBeNull();
  });

  // Only nonsense fails in the URL parser; the others parse and are turned down for their scheme,
  // credential or query.
  it.each(['https://10.0.0.1', 'ftp://10.0.0.1', 'http://u:p@10.0.0.1', 'http://10.0.0.1/?x', 'nonsense'])('the server refuses the streamer address %s', (address) => {
    expect(() => parseStreamerTarget(address)).toThrow();
  });

  it('points at STREAMER_URL when it is set, and refuses a bad one', async () => {
    // No streamer is needed here, since the proxy connects only when a request arrives. The target
    // loses the trailing slash because the base path is trimmed.
    const served = await startStreamerForServe({ STREAMER_URL: 'http://192.168.1.1:8080/' });
    try {
      expect(served.proxy.target).toBe('http://192.168.1.1:8080');
      expect(served.notice).toBe('Wi-Fi streamer requests go to http://192.168.1.1:8080');
    } finally {
      await served.close();
    }
    // The address is checked while the proxy is being built, so a bad one rejects at start and not
    // at the first request.
    await expect(startStreamerForServe({ STREAMER_URL: 'http://admin:pw@192.168.1.1' })).rejects.toThrow('must not hold a credential');
  });
});

describe('the proxy on the app server', () => {
  it('forwards a GET with its Authorization and the streamer’s answer', async () => {
    const r = await fetch(`${base}/streamer/?action=wifistatus`, { headers: { Authorization: AUTH } });
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('ssid:DinoLite_WIFI_SIM');
    const info = await fetch(`${base}/streamer/input_0.json`, { headers: { Authorization: AUTH } });
    expect((await info.json()).sn).toBe('WF20_SIM_0042');
  });

  // The streamer's 401 status is kept, but only content-type and content-length are copied from
  // its reply, so the login challenge does not get through.
  it('passes a refusal through without the browser’s login prompt', async () => {
    const r = await fetch(`${base}/streamer/?action=get`);
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toBeNull();
  });

  // POST is stopped by the app server's own method check. HEAD passes that check and is refused by
  // the proxy, which takes only GET.
  it.each([
    ['POST', '/streamer/?action=get', 405],
    ['HEAD', '/streamer/?action=get', 405],
    ['GET', '/streamer/?action=shell', 404],
    ['GET', '/streamer//evil.example/?action=get', 404],
  ])('%s %s answers %d and reaches no streamer', async (method, path, status) => {
    // The simulator's request list must not grow, which shows that the refusal came before any
    // forwarding.
    const before = sim.sim.requests.length;
    const r = await fetch(`${base}${path}`, { method, headers: { Authorization: AUTH } });
    expect(r.status).toBe(status);
    expect(sim.sim.requests.length).toBe(before);
  });

  it('sends only the Authorization header on, and never logs it', async () => {
    const seen: IncomingHttpHeaders[] = [];
    // Stands in for the streamer and records the headers that arrive; its Set-Cookie tests the way
    // back.
    const echo = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'Set-Cookie': 'a=b', 'Content-Type': 'text/plain' }).end('val:1');
    });
    const echoUrl = await listen(echo);
    const lines: string[] = [];
    const p = createStreamerProxy({ target: `${echoUrl}/base`, log: (l) => lines.push(l) });
    const server = (await startServer({ root, port: 0, extraHandlers: [p] })) as Server;
    const a = server.address();
    const url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    try {
      const r = await fetch(`${url}/streamer/?action=get`, { headers: { Authorization: AUTH, Cookie: 'session=1', 'X-Forwarded-Host': 'evil' } });
      expect(r.headers.get('set-cookie')).toBeNull();
      expect(seen[0].authorization).toBe(AUTH);
      expect(seen[0].cookie).toBeUndefined();
      expect(seen[0]['x-forwarded-host']).toBeUndefined();
      // Kept-alive sockets are closed first so that close() can finish. The next request then
      // finds nothing listening and must give 502 and a log line.
      echo.closeAllConnections();
      await new Promise<void>((r2) => echo.close(() => r2()));
      const gone = await fetch(`${url}/streamer/?action=get`, { headers: { Authorization: AUTH } });
      expect(gone.status).toBe(502);
      expect(lines.length).toBeGreaterThan(0);
      // Skips the six characters of the scheme and its space, so the search is for the encoded
      // credential itself.
      expect(lines.join('\n')).not.toContain(AUTH.slice(6));
      expect(proxyLog.join('\n')).not.toContain(AUTH.slice(6));
    } finally {
      p.close();
      server.closeAllConnections();
      await new Promise<void>((r2) => server.close(() => r2()));
    }
  });

  it('streams the MJPEG body as it comes, and a broken stream reaches the page as an error', async () => {
    const r = await fetch(`${base}/streamer/?action=stream`, { headers: { Authorization: AUTH } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^multipart\/x-mixed-replace/);
    const reader = r.body!.getReader();
    let got = Buffer.alloc(0);
    // The body never ends: whole images arriving prove it is not buffered.
    while (got.indexOf(Buffer.from([0xff, 0xd9])) < 0) {
      const { value } = await reader.read();
      got = Buffer.concat([got, Buffer.from(value!)]);
    }
    // FF D8 starts a JPEG. Its index is above zero because the multipart boundary and part headers
    // come first.
    expect(got.indexOf(Buffer.from([0xff, 0xd8]))).toBeGreaterThan(0);
    // The proxy answers a broken reply by destroying its own response, so a pending or later read
    // must reject. A clean end would return 'ended' and fail the test.
    sim.sim.dropStreams('reset');
    await expect(
      (async () => {
        for (;;) if ((await reader.read()).done) return 'ended';
      })(),
    ).rejects.toThrow();
  });
});
