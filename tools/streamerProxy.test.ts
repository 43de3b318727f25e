/*
 * Runs the streamer proxy in three settings: its path and address rules as plain function calls, a
 * real app server in front of a streamer simulator, and a second app server in front of an
 * upstream whose answer each test sets. A request goes from the test to the app server, through
 * the proxy mounted there as an extra handler, and on to the upstream; the tests compare what
 * comes back with what the upstream received and what the proxy logged. The simulator, the app
 * server and the temporary root folder are set up once and shared, while the upstream's answer,
 * its recorded paths and its log lines are reset before each test of its block. Time-outs run on a
 * fake clock, and the last block feeds the JPEG splitter directly, with no network.
 */
import { createServer, get as httpGet, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer } from './serve.mjs';
import {
  createJpegFrameSplitter,
  createStreamerProxy,
  parseStreamerTarget,
  startStreamerForServe,
  STREAM_BOUNDARY,
  streamerPathOf,
  streamerRouteOf,
  type StreamerProxyHandler,
} from './streamerProxy.mjs';
import { startStreamerSimulator, type RunningStreamerSimulator } from './wifi-sim/server';

const CREDENTIAL = 'clinic:pr0xy';
/**
 * The scheme name and its blank take six characters, so AUTH.slice(6) in the log checks is the
 * encoded credential alone. Searching for that part also catches a log line that dropped the word
 * Basic.
 */
const AUTH = `Basic ${Buffer.from(CREDENTIAL).toString('base64')}`;

let sim: RunningStreamerSimulator;
let app: Server;
let base: string;
let root: string;
let proxy: StreamerProxyHandler;
/**
 * Not emptied between tests, so a check on it covers what the shared proxy has logged up to that
 * point.
 */
const proxyLog: string[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only after listening has begun. The
 * returned address has no trailing slash, so callers append paths that start with one.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
}

// The order matters: the proxy needs the simulator's address as its target, and the app server
// needs both the root folder and the finished proxy. The root folder is also served by the extra
// app servers that later tests start.
beforeAll(async () => {
  sim = await startStreamerSimulator({ credential: CREDENTIAL, width: 64, height: 48, fps: 25 });
  root = mkdtempSync(join(tmpdir(), 'veralune-proxy-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  proxy = createStreamerProxy({ target: sim.url, log: (l) => proxyLog.push(l) });
  app = (await startServer({ root, port: 0, extraHandlers: [proxy] })) as Server;
  const a = app.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});

afterAll(async () => {
  // The proxy and the open connections go first because close() calls back only when no connection
  // is left, and an MJPEG stream does not end by itself.
  proxy.close();
  app.closeAllConnections();
  await new Promise<void>((r) => app.close(() => r()));
  await sim.close();
  rmSync(root, { recursive: true, force: true });
});

describe('streamer paths the proxy forwards', () => {
  // The last row gives the control parameters in a different order and expects the same fixed one
  // as the row before it: action, dest, plugin, id, group, value. The forwarded query is thus
  // rebuilt from checked values, not copied from the page.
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

  // Each row breaks one rule: no action, an extra or repeated parameter, an unknown action, a
  // query on a file path, a path that climbs or names another host, a dest other than 0, a
  // negative or hexadecimal number, or a control command without its value.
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

  // The rows cover other schemes, a user and password inside the address, a query, and text that
  // is no URL.
  it.each(['https://10.0.0.1', 'ftp://10.0.0.1', 'http://u:p@10.0.0.1', 'http://10.0.0.1/?x', 'nonsense'])('the server refuses the streamer address %s', (address) => {
    expect(() => parseStreamerTarget(address)).toThrow();
  });

  // The trailing slash of the setting is gone from the target, so joining it with a path such as
  // /?action=get gives one slash, not two. No request is sent to the address here.
  it('points at STREAMER_URL when it is set, and refuses a bad one', async () => {
    const served = await startStreamerForServe({ STREAMER_URL: 'http://192.168.1.1:8080/' });
    try {
      expect(served.proxy.target).toBe('http://192.168.1.1:8080');
      expect(served.notice).toBe('Wi-Fi streamer requests go to http://192.168.1.1:8080');
    } finally {
      await served.close();
    }
    await expect(startStreamerForServe({ STREAMER_URL: 'http://admin:pw@192.168.1.1' })).rejects.toThrow('must not hold a credential');
  });
});

describe('the proxy on the app server', () => {
  // Covers both forwarded shapes, a query on the root and a plain file path. The expected texts
  // are the simulator's own data, so finding them shows that the answer came from upstream.
  it('forwards a GET with its Authorization and the streamer’s answer', async () => {
    const r = await fetch(`${base}/streamer/?action=wifistatus`, { headers: { Authorization: AUTH } });
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('ssid:DinoLite_WIFI_SIM');
    const info = await fetch(`${base}/streamer/input_0.json`, { headers: { Authorization: AUTH } });
    expect((await info.json()).sn).toBe('WF20_SIM_0042');
  });

  // This request carries no Authorization, so the simulator refuses it. The 401 has to reach the
  // page, but a WWW-Authenticate header beside it would make the browser open its own login
  // dialog.
  it('passes a refusal through without the browser’s login prompt', async () => {
    const r = await fetch(`${base}/streamer/?action=get`);
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toBeNull();
  });

  it.each([
    ['POST', '/streamer/?action=get', 405],
    ['HEAD', '/streamer/?action=get', 405],
    ['GET', '/streamer/?action=shell', 404],
    ['GET', '/streamer//evil.example/?action=get', 404],
  ])('%s %s answers %d and reaches no streamer', async (method, path, status) => {
    // The simulator records its requests, so an unchanged count shows that the proxy answered by
    // itself. The credential is valid here, which rules out a refusal for a bad login.
    const before = sim.sim.requests.length;
    const r = await fetch(`${base}${path}`, { method, headers: { Authorization: AUTH } });
    expect(r.status).toBe(status);
    expect(sim.sim.requests.length).toBe(before);
  });

  // Uses a bare upstream in place of the simulator because the test must see the raw headers that
  // arrive, and must be able to shut the upstream down halfway through.
  it('sends only the Authorization header on, and never logs it', async () => {
    const seen: IncomingHttpHeaders[] = [];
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
      // Stopping the upstream makes the next request fail to connect, which gives a 502 and a log
      // line. Its open connections are closed first, as a kept-alive one would hold up close().
      echo.closeAllConnections();
      await new Promise<void>((r2) => echo.close(() => r2()));
      const gone = await fetch(`${url}/streamer/?action=get`, { headers: { Authorization: AUTH } });
      expect(gone.status).toBe(502);
      // Comes before the search for the credential because an empty log would pass that search
      // without proving anything.
      expect(lines.length).toBeGreaterThan(0);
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
      // The chunks are joined before each search, so an end marker cut in two by a chunk border is
      // still found.
      got = Buffer.concat([got, Buffer.from(value!)]);
    }
    // Above zero, not merely found: a part header has to come before the image, so the start
    // marker cannot be the first bytes of the body.
    expect(got.indexOf(Buffer.from([0xff, 0xd8]))).toBeGreaterThan(0);
    sim.sim.dropStreams('reset');
    await expect(
      (async () => {
        // Reads until the body is done or fails. A clean end would return a value and so fail the
        // test, since a page must be able to tell a broken stream from a finished one.
        for (;;) if ((await reader.read()).done) return 'ended';
      })(),
    ).rejects.toThrow();
  });
});

// ---- a hostile or broken streamer ----

/** A streamer stand-in whose answer each test sets; it counts requests and closed sockets. */
class HostileUpstream {
  server: Server;
  url = '';
  /**
   * Looked up when a request arrives, so a test can swap it between two requests on the same
   * server. An answer that does nothing leaves the request hanging, which is how the time-out
   * tests get their silence.
   */
  answer: (req: IncomingMessage, res: ServerResponse) => void = (_q, res) => res.end('ok');
  readonly paths: string[] = [];
  /**
   * Goes up when a response closes, after a finished answer as well as after a cut connection. It
   * is not reset between tests, so a test notes the value first and waits for it to grow.
   */
  closed = 0;
  private waiters: { when: () => boolean; resolve: () => void }[] = [];

  constructor() {
    this.server = createServer((req, res) => {
      this.paths.push(req.url ?? '');
      res.on('close', () => {
        this.closed++;
        this.wake();
      });
      // The path is recorded and the waiters are woken before the answer runs, so a test can wait
      // for a request to arrive even if it is left unanswered.
      this.wake();
      this.answer(req, res);
    });
  }

  private wake(): void {
    // Loops over a copy because entries are removed on the way. With two waiters that are both
    // ready, removing the first from the live list would move the second into its place and the
    // loop would step past it.
    for (const w of [...this.waiters]) if (w.when()) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve();
    }
  }

  /** Resolves once the condition holds (checked on every arrival and close). */
  until(when: () => boolean): Promise<void> {
    // Checked at once because a condition that already holds might see no further event to wake
    // it. For the same reason a condition should depend on the recorded paths or the closed count;
    // nothing else triggers a new check.
    if (when()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ when, resolve }));
  }

  countOf(path: string): number {
    return this.paths.filter((p) => p === path).length;
  }
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One GET on its own connection; the body as far as it came, or the error that broke it. */
function get(url: string, signal?: AbortSignal): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With no shared agent the connection belongs to this request alone, so aborting it closes the
    // socket to the proxy. A failure before the headers shows up on the request, a later one on
    // the response, and both reject.
    const req = httpGet(url, { agent: false, headers: { Authorization: AUTH }, signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Resolves as soon as the headers are in, with the body still unread, since a stream has no end to
 * wait for. The request is handed back too, so that a test can destroy it like a page that goes
 * away.
 */
function open(url: string): Promise<{ req: ClientRequest; res: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(url, { agent: false, headers: { Authorization: AUTH } }, (res) => resolve({ req, res }));
    req.on('error', reject);
  });
}

/** The next `n` bytes of a body, however they are cut into chunks. */
function nextBytes(res: IncomingMessage, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let got = 0;
    const onData = (c: Buffer) => {
      chunks.push(c);
      got += c.length;
      if (got < n) return;
      res.off('data', onData);
      // Taking the listener off does not stop the flow, so without the pause bytes arriving
      // between two calls would be lost. Surplus is put back for the next call: asked for 9 bytes
      // and given chunks of 5 and 10, it returns 9 and puts back 6.
      res.pause();
      const all = Buffer.concat(chunks);
      if (all.length > n) res.unshift(all.subarray(n));
      resolve(all.subarray(0, n));
    };
    res.on('data', onData);
    res.once('error', reject);
    // After an explicit pause, adding a data listener does not start the flow again, so a second
    // call would wait forever without this.
    res.resume();
  });
}

/**
 * Both limits go to the proxy under test and are the steps by which the tests move the fake clock.
 * They differ, so a log line quoting the time-out shows which of the two was used.
 */
const TIMEOUT_MS = 1000;
const IDLE_MS = 800;
/**
 * Markup whose script would run if a browser showed the reply as a page. The tests look at the
 * type and headers it is served with, not at whether the text was changed.
 */
const HTML = '<!doctype html><script>localStorage.setItem("pwned", "1")</script>';
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="localStorage.setItem(\'pwned\', \'svg\')"><script>parent.pwned = 1</script></svg>';
/**
 * Nine bytes: start marker, an application marker, n to tell images apart, a stuffed ff 00, and
 * the end marker. The ff 00 is image data, so the splitter must not take it for a marker.
 */
const jpeg = (n: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, n, 0xff, 0x00, 0xff, 0xd9]);
/**
 * The exact bytes the proxy is expected to send for one image. The length counts the image alone,
 * so it is 9 for jpeg(1), without the closing line break.
 */
const part = (frame: Buffer) =>
  Buffer.concat([Buffer.from(`--${STREAM_BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${frame.length}\r\n\r\n`), frame, Buffer.from('\r\n')]);

function expectSandboxed(headers: IncomingHttpHeaders): void {
  expect(headers['content-security-policy']).toBe("default-src 'none'; sandbox; frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['cross-origin-resource-policy']).toBe('same-origin');
  // These upstream headers could set a cookie, open a login prompt, send the page elsewhere, start
  // a download or load something more, so none may come through, whatever the status.
  for (const name of ['set-cookie', 'www-authenticate', 'location', 'content-disposition', 'refresh', 'link']) expect(headers[name]).toBeUndefined();
}

// One upstream and one app server serve all the groups below, so each test has to leave them
// usable: hanging requests are timed out, aborted or broken before it ends.
describe('the proxy facing a hostile or broken streamer', () => {
  const upstream = new HostileUpstream();
  const lines: string[] = [];
  let hostileProxy: StreamerProxyHandler;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    upstream.url = await listen(upstream.server);
    hostileProxy = createStreamerProxy({ target: upstream.url, log: (l) => lines.push(l), timeoutMs: TIMEOUT_MS, streamIdleTimeoutMs: IDLE_MS });
    server = (await startServer({ root, port: 0, extraHandlers: [hostileProxy] })) as Server;
    url = await (async () => {
      const a = server.address();
      return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    })();
  });

  afterAll(async () => {
    hostileProxy.close();
    // Requests that were left unanswered may still hold sockets, and close() would wait for them,
    // so the connections are cut on both servers first.
    for (const s of [server, upstream.server]) {
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
  });

  // Runs before the beforeEach of a nested group. The arrays are emptied in place because the
  // proxy's log callback and the upstream keep pushing to these same objects.
  beforeEach(() => {
    lines.length = 0;
    upstream.paths.length = 0;
    upstream.answer = (_q, res) => res.end('ok');
  });

  // Done here and not inside the tests so that a failed one cannot leave the next with a clock
  // that stands still.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('the type is the proxy’s own per path, never the streamer’s', () => {
    const STREAM_TYPE = `multipart/x-mixed-replace; boundary=${STREAM_BOUNDARY}`;
    // The columns are a label, the upstream path, the status, the upstream's headers, its body and
    // the type the page must see. The stream path occurs twice: with 200 it has the multipart
    // type, with 403 it is plain text, so the type depends on the status as well as on the path.
    it.each([
      ['HTML as the device file', '/input_0.json', 200, { 'Content-Type': 'text/html' }, HTML, 'application/json'],
      ['SVG as the format list', '/input_0_fmtlist.json', 200, { 'Content-Type': 'image/svg+xml' }, SVG, 'application/json'],
      ['HTML as the status', '/?action=wifistatus', 200, { 'Content-Type': 'text/html; charset=utf-8' }, HTML, 'text/plain; charset=utf-8'],
      ['a script as the settings', '/?action=get', 200, { 'Content-Type': 'application/javascript' }, 'alert(1)', 'text/plain; charset=utf-8'],
      ['XHTML as a control reply', '/?action=commandcontrol&dest=0&plugin=0&id=256&group=4&value=0', 200, { 'Content-Type': 'application/xhtml+xml' }, HTML, 'text/plain; charset=utf-8'],
      ['HTML as the snapshot', '/?action=snapshot', 200, { 'Content-Type': 'text/html' }, HTML, 'image/jpeg'],
      ['no type at all', '/input_0.json', 200, {}, '{}', 'application/json'],
      ['a refusal with its own prompt, cookie and redirect', '/?action=snapshot', 401, { 'Content-Type': 'text/html', 'WWW-Authenticate': 'Basic realm="x"', 'Set-Cookie': 'a=b', Location: 'http://evil.example/' }, HTML, 'text/plain; charset=utf-8'],
      ['a refusal of the stream', '/?action=stream', 403, { 'Content-Type': 'text/html', Refresh: '0;url=http://evil.example/' }, HTML, 'text/plain; charset=utf-8'],
      ['a stream that is one HTML page', '/?action=stream', 200, { 'Content-Type': 'text/html' }, HTML, STREAM_TYPE],
    ])('%s (%s) is served as %5$s… typed %6$s', async (_what, path, status, headers, body, type) => {
      upstream.answer = (_q, res) => res.writeHead(status, headers).end(body);
      const r = await get(`${url}/streamer${path}`);
      expect(r.status).toBe(status);
      expect(r.headers['content-type']).toBe(type);
      expectSandboxed(r.headers);
      // The body itself is the streamer's, except the stream, which carries only images.
      expect(r.body.toString()).toBe(type === STREAM_TYPE ? '' : body);
    });

    it.each([
      ['a boundary that is markup', 'multipart/x-mixed-replace; boundary=<script>x</script>'],
      ['a quoted boundary with blanks', 'multipart/x-mixed-replace; boundary="a b"'],
      ['no boundary', 'multipart/x-mixed-replace'],
      ['the usual boundary', 'multipart/x-mixed-replace;boundary=boundarydonotcross'],
    ])('a stream with %s carries only its JPEG images, each as an image part under the proxy’s boundary', async (_what, type) => {
      const frames = [jpeg(1), jpeg(2), jpeg(3)];
      // The images come in three settings: inside a part labelled as JPEG, in a part without any
      // type, and loose in the body after some junk. The upstream's part headers therefore have no
      // say in what counts as an image; the markers do.
      upstream.answer = (_q, res) => {
        res.writeHead(200, { 'Content-Type': type });
        res.write(`--x\r\nContent-Type: text/html\r\n\r\n${HTML}\r\n`);
        res.write(Buffer.concat([Buffer.from('--x\r\nContent-Type: image/jpeg\r\n\r\n'), frames[0], Buffer.from(`\r\n--x\r\nContent-Type: image/svg+xml\r\n\r\n${SVG}`)]));
        // The second image split across writes, inside its end marker.
        res.write(Buffer.concat([Buffer.from('\r\n--x\r\n\r\n'), frames[1].subarray(0, 8)]));
        // The first 8 of 9 bytes went out before, so this write begins with the d9 of the end
        // marker. The junk ends in a lone ff right before the next ff d8, and the start marker
        // must be recognised there too.
        res.write(Buffer.concat([frames[1].subarray(8), Buffer.from('junk\xff', 'latin1'), frames[2]]));
        res.end(`--x\r\nContent-Type: text/html\r\n\r\n${HTML}`);
      };
      const r = await get(`${url}/streamer/?action=stream`);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe(`multipart/x-mixed-replace; boundary=${STREAM_BOUNDARY}`);
      expectSandboxed(r.headers);
      // Equality of the whole body shows that nothing stands before, between or after the three
      // parts, so none of the HTML or SVG got through.
      expect(r.body.equals(Buffer.concat(frames.map(part)))).toBe(true);
    });

    it('answers 502 to a status that is no final answer', async () => {
      upstream.answer = (_q, res) => res.writeHead(600, { 'Content-Type': 'text/html' }).end(HTML);
      const r = await get(`${url}/streamer/input_0.json`);
      expect(r.status).toBe(502);
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(r.body.toString()).toBe('The Wi-Fi streamer is not reachable');
      expectSandboxed(r.headers);
    });
  });

  describe('size caps', () => {
    // The rows with a Content-Length announce 9 or 40 MiB but send just a few bytes, so the
    // refusal has to come from the announced size. The others send 9 MiB in full against a cap of
    // 8 MiB, which is 8388608 bytes.
    it.each([
      ['a device file said to be 9 MiB', '/input_0.json', 8 * 1024 * 1024, (res: ServerResponse) => res.writeHead(200, { 'Content-Length': String(9 * 1024 * 1024) }).write('{')],
      ['a device file of 9 MiB sent without a length', '/input_0.json', 8 * 1024 * 1024, (res: ServerResponse) => res.end(Buffer.alloc(9 * 1024 * 1024, 0x20))],
      ['a control reply of 9 MiB', '/?action=get', 8 * 1024 * 1024, (res: ServerResponse) => res.end(Buffer.alloc(9 * 1024 * 1024, 0x61))],
      ['a snapshot said to be 40 MiB', '/?action=snapshot', 8 * 1024 * 1024, (res: ServerResponse) => res.writeHead(200, { 'Content-Length': String(40 * 1024 * 1024) }).write(jpeg(0))],
    ])('%s is refused with 502, says its cap, and its connection is dropped', async (_what, path, cap, answer) => {
      const closedBefore = upstream.closed;
      upstream.answer = (_q, res) => answer(res);
      const r = await get(`${url}/streamer${path}`);
      expect(r.status).toBe(502);
      expect(r.headers['x-streamer-proxy-refusal']).toBe('too-large');
      expect(r.headers['x-streamer-proxy-limit']).toBe(String(cap));
      expectSandboxed(r.headers);
      await upstream.until(() => upstream.closed > closedBefore);
      // Exactly one line per refusal, naming the upstream path without the /streamer prefix.
      expect(lines).toEqual([`[streamer-proxy] ${path} reply too large`]);
    });

    it('a snapshot within the cap passes whole', async () => {
      // Makes 9 + 3145728 = 3145737 bytes, most of them after the image's end marker. They must
      // all come back, so a snapshot is passed on as it is and not cut down to its JPEG as the
      // stream is.
      const big = Buffer.concat([jpeg(9), Buffer.alloc(3 * 1024 * 1024, 7)]);
      upstream.answer = (_q, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(big);
      const r = await get(`${url}/streamer/?action=snapshot`);
      expect(r.status).toBe(200);
      expect(r.headers['content-length']).toBe(String(big.length));
      expect(r.body.equals(big)).toBe(true);
    });
  });

  describe('time-outs and freed sockets', () => {
    beforeEach(() => {
      // Just these two are faked. Sockets and setImmediate stay real, so requests still travel
      // while the clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });

    it('answers 504 to a silent snapshot and drops its connection', async () => {
      upstream.answer = () => {};
      const before = upstream.closed;
      let answered = false;
      const reply = get(`${url}/streamer/?action=snapshot`).finally(() => (answered = true));
      // The clock may move only after the request has arrived upstream; a timer set later would
      // count from the advanced time and would not fire when expected.
      await upstream.until(() => upstream.countOf('/?action=snapshot') > 0);
      // At 999 ms nothing may have been answered, and the one remaining millisecond brings the
      // 504. The setImmediate in between gives the event loop a turn, so that an early answer has
      // a chance to show.
      vi.advanceTimersByTime(TIMEOUT_MS - 1);
      await new Promise((r) => setImmediate(r));
      expect(answered).toBe(false);
      vi.advanceTimersByTime(1);
      const r = await reply;
      expect(r.status).toBe(504);
      expect(r.body.toString()).toBe('The Wi-Fi streamer did not answer in time');
      expectSandboxed(r.headers);
      await upstream.until(() => upstream.closed > before);
      expect(lines).toEqual([`[streamer-proxy] /?action=snapshot timed out after ${TIMEOUT_MS} ms`]);
    });

    it('keeps status requests reaching the streamer past 20 silent snapshots, and frees every socket', async () => {
      upstream.answer = (req, res) => {
        if (req.url !== '/?action=snapshot') res.end('ssid:x');
      };
      const snapshots = Array.from({ length: 20 }, () => get(`${url}/streamer/?action=snapshot`));
      // Waits for 8 of the 20, not for all, because the proxy may hold some back until a
      // connection is free.
      await upstream.until(() => upstream.countOf('/?action=snapshot') >= 8);
      // While they hang, the status still gets through.
      const status = await get(`${url}/streamer/?action=wifistatus`);
      expect(status.status).toBe(200);
      expect(status.body.toString()).toBe('ssid:x');
      // One step of the full time-out has to end all twenty, including any that have not reached
      // the streamer, so time spent waiting for a connection counts too.
      vi.advanceTimersByTime(TIMEOUT_MS);
      expect((await Promise.all(snapshots)).map((r) => r.status)).toEqual(Array(20).fill(504));
      // The sockets are free again: the next snapshot reaches the streamer and is answered.
      const sent = upstream.countOf('/?action=snapshot');
      expect(sent).toBeLessThanOrEqual(20);
      upstream.answer = (_q, res) => res.end(jpeg(5));
      const again = await get(`${url}/streamer/?action=snapshot`);
      expect(again.status).toBe(200);
      expect(again.body.equals(jpeg(5))).toBe(true);
      // Exactly one more than before: the new snapshot went through, and no timed-out request was
      // sent on afterwards.
      expect(upstream.countOf('/?action=snapshot')).toBe(sent + 1);
      expect(lines).toHaveLength(20);
    });

    // Before its headers are out a stream can still be answered with a status. Once they are sent,
    // breaking the connection is the sole way left to report silence, as the next test shows.
    it('answers 504 to a stream whose headers never come', async () => {
      upstream.answer = () => {};
      const reply = get(`${url}/streamer/?action=stream`);
      await upstream.until(() => upstream.countOf('/?action=stream') > 0);
      vi.advanceTimersByTime(TIMEOUT_MS);
      expect((await reply).status).toBe(504);
    });

    it('keeps a stream open while it flows, however long, and breaks it once it goes silent', async () => {
      // Replaced when the request arrives upstream. open() resolves after that answer has sent its
      // headers, so the real writer is in place before the first use.
      let write: (b: Buffer, done?: () => void) => void = () => {};
      const before = upstream.closed;
      upstream.answer = (_q, res) => {
        res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace;boundary=b' });
        write = (b, done) => res.write(b, done);
        res.write(jpeg(0));
      };
      const { res } = await open(`${url}/streamer/?action=stream`);
      expect((await nextBytes(res, part(jpeg(0)).length)).equals(part(jpeg(0)))).toBe(true);
      // Five idle periods of flowing bytes, each gap just under the idle time-out.
      for (let i = 1; i <= 5; i++) {
        // Each gap is 799 ms of the allowed 800, and five add up to 3995 ms, well past the 1000 ms
        // reply time-out as well. Waiting for the image before the next step makes sure the proxy
        // has seen the bytes and begun its idle period anew.
        vi.advanceTimersByTime(IDLE_MS - 1);
        const data = nextBytes(res, part(jpeg(i)).length);
        write(jpeg(i));
        expect((await data).equals(part(jpeg(i)))).toBe(true);
      }
      // An image dribbled in over more than the idle time-out still counts as flowing.
      const big = jpeg(6);
      vi.advanceTimersByTime(IDLE_MS - 1);
      await new Promise<void>((r) => write(big.subarray(0, 5), r));
      // Five bytes make no whole image, so the page receives nothing that could be awaited. The
      // write callback covers the sending side alone; these turns of the event loop give the proxy
      // time to read the bytes.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      vi.advanceTimersByTime(IDLE_MS - 1);
      const last = nextBytes(res, part(big).length);
      write(big.subarray(5));
      expect((await last).equals(part(big))).toBe(true);
      // Stops 1 ms short of the limit so that the listeners are in place before the final step
      // reaches exactly 800 ms and the stream is broken.
      vi.advanceTimersByTime(IDLE_MS - 1);
      const broken = new Promise<string>((resolve) => {
        res.on('error', () => resolve('broken'));
        res.on('end', () => resolve('ended'));
      });
      res.resume();
      vi.advanceTimersByTime(1);
      expect(await broken).toBe('broken');
      await upstream.until(() => upstream.closed > before);
      expect(lines).toEqual(['[streamer-proxy] /?action=stream went silent']);
    });
  });

  describe('the page going away', () => {
    it.each([
      ['a snapshot still waiting for its answer', '/?action=snapshot', false],
      ['a stream still waiting for its headers', '/?action=stream', false],
      ['a stream that is flowing', '/?action=stream', true],
    ])('%s is dropped upstream at once and logs nothing', async (_what, path, flowing) => {
      const before = upstream.closed;
      upstream.answer = (_q, res) => {
        if (!flowing) return;
        res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace;boundary=b' });
        res.write(jpeg(0));
      };
      if (flowing) {
        const { req, res } = await open(`${url}/streamer${path}`);
        // Waits for the first image so that the stream is really running when the page leaves.
        await nextBytes(res, part(jpeg(0)).length);
        req.destroy();
      } else {
        const page = new AbortController();
        const reply = get(`${url}/streamer${path}`, page.signal).catch((e: Error) => e.name);
        // Without this wait the abort could come before the proxy had called the streamer, and
        // there would be no upstream connection whose closing could be counted.
        await upstream.until(() => upstream.countOf(path) > 0);
        page.abort();
        expect(await reply).toBe('AbortError');
      }
      await upstream.until(() => upstream.closed > before);
      // A page that leaves is no fault of the streamer, so the proxy must tell this case from a
      // broken stream, which does log a line.
      expect(lines).toEqual([]);
    });

    it('still logs a streamer that breaks the stream, in one line without the credential', async () => {
      upstream.answer = (_q, res) => {
        res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace;boundary=b' });
        // Resets the connection instead of ending it, and does so after the image has been
        // written, so that the break falls in a running stream and not before its headers.
        res.write(jpeg(0), () => setImmediate(() => res.socket?.resetAndDestroy()));
      };
      const { res } = await open(`${url}/streamer/?action=stream`);
      const outcome = new Promise<string>((resolve) => {
        res.on('error', () => resolve('broken'));
        res.on('end', () => resolve('ended'));
      });
      res.resume();
      expect(await outcome).toBe('broken');
      expect(lines).toHaveLength(1);
      // The text after the colon is left open because it comes from the underlying socket error.
      expect(lines[0]).toMatch(/^\[streamer-proxy\] \/\?action=stream broke off: /);
      expect(lines[0]).not.toContain(AUTH.slice(6));
    });
  });
});

describe('the JPEG splitter of the stream', () => {
  const b = (...bytes: number[]) => Buffer.from(bytes);
  // A holds a stuffed ff 00 between its markers, and B is the shortest case, a start marker
  // followed at once by an end marker.
  const A = b(0xff, 0xd8, 1, 0xff, 0x00, 2, 0xff, 0xd9);
  const B = b(0xff, 0xd8, 0xff, 0xd9);
  // Built from 7 + 8 + 1 + 4 + 3 + 8 = 31 bytes. It opens with a stuffed pair and an end marker
  // that belong to no image, and a lone ff stands right before each start marker.
  const stream = Buffer.concat([b(0x0d, 0x0a, 0xff, 0x00, 0xff, 0xd9, 0xff), A, b(0xff), B, b(0x2d, 0x2d, 0xff), A]);

  // The sizes may add up to more than the stream: in pairs there are 16 chunks for 31 bytes, and
  // subarray cuts the last one down to a single byte.
  it.each([
    ['whole', [stream.length]],
    ['byte by byte', Array(stream.length).fill(1)],
    ['in pairs', Array(Math.ceil(stream.length / 2)).fill(2)],
    ['in threes', Array(Math.ceil(stream.length / 3)).fill(3)],
  ])('finds the same images when the stream comes %s', (_how, sizes) => {
    const s = createJpegFrameSplitter();
    const frames: Buffer[] = [];
    let at = 0;
    for (const n of sizes) {
      frames.push(...s.push(stream.subarray(at, at + n)));
      at += n;
    }
    expect(frames.map((f) => f.toString('hex'))).toEqual([A, B, A].map((f) => f.toString('hex')));
    // The stream ends with an end marker, so nothing may be held back once the last image is out.
    expect(s.pendingBytes).toBe(0);
  });

  it('drops an image that outgrows its cap, holds no more than the cap, and finds the next one', () => {
    const s = createJpegFrameSplitter(64);
    const frames: Buffer[] = [];
    frames.push(...s.push(b(0xff, 0xd8)));
    for (let i = 0; i < 100; i++) {
      // The start marker and six chunks make 62 bytes; the seventh would make 72, over the cap of
      // 64, so the image is given up there. The later chunks belong to the dropped image and must
      // not pile up either.
      frames.push(...s.push(Buffer.alloc(10, 0x11)));
      expect(s.pendingBytes).toBeLessThanOrEqual(64);
    }
    // A single push with four things to handle: the end of the dropped image, A, an image of 2 +
    // 80 + 2 = 84 bytes that is again over the cap, and B. Both A and B must survive next to the
    // dropped ones.
    frames.push(...s.push(Buffer.concat([b(0xff, 0xd9), A, Buffer.concat([b(0xff, 0xd8), Buffer.alloc(80), b(0xff, 0xd9)]), B])));
    expect(frames.map((f) => f.toString('hex'))).toEqual([A, B].map((f) => f.toString('hex')));
  });

  it('serves each path its own type', () => {
    // The paths are in the upstream form that streamerPathOf returns, without the /streamer
    // prefix.
    expect(['/input_0.json', '/input_0_fmtlist.json', '/?action=snapshot', '/?action=stream', '/?action=get', '/?action=wifistatus'].map((p) => streamerRouteOf(p).type)).toEqual([
      'application/json',
      'application/json',
      'image/jpeg',
      `multipart/x-mixed-replace; boundary=${STREAM_BOUNDARY}`,
      'text/plain; charset=utf-8',
      'text/plain; charset=utf-8',
    ]);
  });
});
