// A hostile Wi-Fi streamer behind the app's own proxy: silent on its device information, endless
// bodies, a stream that closes after every frame and a snapshot without end. The hub names the
// fault, requests stay bounded and the tab stays alive.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';
import type { WithHooks } from './hooks';
import type { StreamerProxyHandler } from '../tools/streamerProxy.mjs';
import { chooseTransport, enterStreamerCredential } from './wifiSim';

/**
 * handle reads the mode at each device information request, so a test can change it while the page
 * is retrying and the next attempt meets the new behaviour.
 */
type InfoMode = 'silent' | 'endless' | 'ok';
const FRAME = readFileSync(new URL('../assets/samples/qx41_target_62x.jpg', import.meta.url));
const BOUNDARY = 'hostileboundary';
/** A regression must not fill the test machine: an endless body stops here whatever the page does. */
const HARD_STOP_BYTES = 256 * 1024 * 1024;

/**
 * Shared by the server's handler and the tests, which run in one process: tests set info and read
 * the other two. openOnWifi clears the counters, and afterEach puts info back to ok.
 */
const hostile = {
  info: 'ok' as InfoMode,
  requests: [] as string[],
  /** Bytes of endless bodies the server got rid of (into the socket or the proxy). */
  endlessBytes: 0,
};

/**
 * Sends 64 KiB chunks for as long as the other side takes them. The byte count runs over all
 * endless bodies since it was last cleared, not per response: 4096 chunks make exactly 256 MiB,
 * which is not yet over the limit, so the socket is destroyed after chunk 4097.
 */
function endless(res: ServerResponse): void {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
  const pump = () => {
    while (!res.destroyed) {
      if (hostile.endlessBytes > HARD_STOP_BYTES) {
        res.destroy();
        return;
      }
      hostile.endlessBytes += chunk.length;
      // write returns false once its buffer is full. Leaving here and resuming on drain ties the
      // count to what the reader takes; without the return, chunks would pile up in this process's
      // memory.
      if (!res.write(chunk)) return;
    }
  };
  res.on('drain', pump);
  pump();
}

function text(res: ServerResponse, body: string, type = 'text/plain'): void {
  res.writeHead(200, { 'Content-Type': type }).end(body);
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  // Control commands are recorded without their parameters, so they share one entry. Other paths
  // stay whole, because count compares the full string.
  hostile.requests.push(path.startsWith('/?action=commandcontrol') ? '/?action=commandcontrol' : path);
  if (path === '/?action=wifistatus') return text(res, 'ok');
  if (path === '/input_0.json') {
    // Returning without an answer leaves the request open, so only the time limit on the other
    // side can end the wait.
    if (hostile.info === 'silent') return; // never answers; closed at the end
    if (hostile.info === 'endless') return endless(res);
    return text(res, JSON.stringify({ pid: '0x9C5', sn: 'WF20-HOSTILE', mag: 50 }), 'application/json');
  }
  if (path === '/?action=get') return text(res, 'name:WF20 sn:WF20-HOSTILE');
  if (path === '/input_0_fmtlist.json') return text(res, JSON.stringify([{ width: 1280, height: 960, fps: 15 }]), 'application/json');
  if (path === '/?action=snapshot') return endless(res);
  if (path === '/?action=stream') {
    // One frame, then a clean end: every stream request at once.
    res.writeHead(200, { 'Content-Type': `multipart/x-mixed-replace;boundary=${BOUNDARY}` });
    // The part states the frame's exact length, so a reader can tell where the picture ends
    // although no closing boundary follows.
    res.write(`--${BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${FRAME.length}\r\n\r\n`);
    res.end(Buffer.concat([FRAME, Buffer.from('\r\n')]));
    return;
  }
  // The & after the number keeps a longer id such as 13780 from matching; ids other than 1378 get
  // val:0.
  if (path.startsWith('/?action=commandcontrol')) return text(res, /id=1378&/.test(path) ? 'res:1' : 'val:0');
  res.writeHead(404).end();
}

let streamer: Server;
let app: Server;
let proxy: StreamerProxyHandler;
let appUrl: string;
let session: AppSession | null = null;

const urlOf = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
const count = (path: string) => hostile.requests.filter((p) => p === path).length;

beforeAll(async () => {
  const { startServer } = await import('../tools/serve.mjs');
  const { createStreamerProxy } = await import('../tools/streamerProxy.mjs');
  // The order matters. Port 0 lets the system choose a port, so the streamer must be listening
  // before urlOf can read its address for the proxy, and the proxy must exist before the app's
  // server takes it as a handler.
  streamer = createServer(handle);
  await new Promise<void>((r) => streamer.listen(0, '127.0.0.1', () => r()));
  proxy = createStreamerProxy({ target: urlOf(streamer), log: () => {} });
  app = (await startServer({ root: inject('testBuildDir'), port: 0, extraHandlers: [proxy] })) as Server;
  appUrl = `${urlOf(app)}/`;
});

afterAll(async () => {
  // The optional call and the check in the loop let the teardown work when the set-up stopped
  // half-way. Connections are cut before close, because close waits for open ones and an
  // unanswered request would hold it.
  proxy?.close();
  for (const s of [app, streamer]) {
    if (!s) continue;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});

afterEach(async () => {
  await session?.close();
  session = null;
  hostile.info = 'ok';
});

/**
 * The counters are cleared before the page opens, so they hold this session's requests only. The
 * session goes into the shared variable at once, so afterEach closes it even when a later step
 * here fails.
 */
async function openOnWifi(): Promise<Page> {
  hostile.requests = [];
  hostile.endlessBytes = 0;
  session = await openApp({ path: appUrl });
  const { page } = session;
  await enterStreamerCredential(page, 'clinic:hostile-test');
  await chooseTransport(page, 'Wi-Fi');
  return page;
}

const line = (page: Page) => page.getByTestId('dermoscope-line').textContent();
/** The tab still runs script. */
const alive = (page: Page) => page.evaluate(() => 6 * 7);

describe('a hostile Wi-Fi streamer', () => {
  it('silent, then endless on its device information: the hub says why and retries at a steady pace', async () => {
    hostile.info = 'silent';
    const page = await openOnWifi();
    await expect.poll(() => line(page), { timeout: 15000 }).toBe('The Wi-Fi streamer did not send its device information within 5 s. Retrying…');
    expect(await page.getByTestId('status-pill').textContent()).toBe('Standby');
    // Retried: the next attempt 5 s after the failure, not a storm.
    await expect.poll(() => count('/input_0.json'), { timeout: 15000 }).toBe(2);
    // As many status requests as device information requests: neither question is asked more often
    // than the other.
    expect(count('/?action=wifistatus')).toBe(2);

    // Changed under the running page: no reload takes place, so the new message can only come from
    // the app's own retry.
    hostile.info = 'endless';
    await expect.poll(() => line(page), { timeout: 25000 }).toBe('The Wi-Fi streamer sent its device information larger than 8 MB; it was refused. Retrying…');
    expect(await alive(page)).toBe(42);
    const sent = hostile.endlessBytes;
    // The cap, plus what the sockets and the proxy hold: far from an endless read.
    expect(sent).toBeLessThan(48 * 1024 * 1024);

    // The same page must recover by itself once the streamer behaves; the 50× in the pill is the
    // mag value from the JSON in handle.
    hostile.info = 'ok';
    await expect.poll(() => page.getByTestId('status-pill').textContent(), { timeout: 20000 }).toBe('Connected · Wi-Fi · 50×');
    expect(await line(page)).toBe('Optical stream ready');
    expect(session!.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    // Log lines stay short: no body went into one.
    expect(Math.max(...session!.logs.map((l) => l.length))).toBeLessThan(1000);
  });

  it('closes every stream after one frame: the live view reconnects a handful of times, not hundreds', async () => {
    const page = await openOnWifi();
    await expect.poll(() => page.getByTestId('status-pill').textContent(), { timeout: 20000 }).toBe('Connected · Wi-Fi · 50×');
    await page.getByRole('button', { name: 'Start Live Dermoscopy' }).click();
    await page.getByTestId('live-camera-screen').waitFor();
    await page.getByTestId('live-frame').waitFor({ timeout: 15000 });
    // The opening request and one reconnect must be in before the base count is taken, so the ten
    // seconds below measure only later reconnects.
    await expect.poll(() => count('/?action=stream'), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    const first = count('/?action=stream');
    await page.waitForTimeout(10000);
    // Pauses of 2, 4, 8 s: two or three more in 10 s.
    const more = count('/?action=stream') - first;
    // The lower bound shows that the view has not given up, the upper one that it does pause
    // between attempts. With no pauses, a stream that ends after one frame would be asked for
    // again at once.
    expect(more).toBeGreaterThanOrEqual(1);
    expect(more).toBeLessThanOrEqual(4);
    expect(await alive(page)).toBe(42);
    expect(session!.logs.some((l) => /^\[LiveStream\] The stream ended \d+ ms after it started; reconnecting in \d+ s$/.test(l))).toBe(true);
    expect(session!.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('sends a snapshot without end: it is refused at the frame cap with a clear message', async () => {
    const page = await openOnWifi();
    await expect.poll(() => page.getByTestId('status-pill').textContent(), { timeout: 20000 }).toBe('Connected · Wi-Fi · 50×');
    // Cleared once more after connecting, so the total below belongs to the snapshot alone.
    hostile.endlessBytes = 0;
    const outcome = await page.evaluate(async () => {
      const v = (globalThis as unknown as WithHooks).__veralune;
      try {
        await v.root.read<{ captureSnapshot(): Promise<Uint8Array | null> }>(v.tokens.connectionProvider).captureSnapshot();
        return 'taken';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(outcome).toBe('Capture failed: the snapshot is larger than 8 MB');
    expect(hostile.endlessBytes).toBeLessThan(48 * 1024 * 1024);
    expect(await alive(page)).toBe(42);
    // Refusing one snapshot must not cost the connection.
    expect(await page.getByTestId('status-pill').textContent()).toBe('Connected · Wi-Fi · 50×');
  });
});
