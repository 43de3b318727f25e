// Start-up transfer of the build a clinic runs, counted where it leaves the app's own server (the bytes of
// each response body as sent, compressed where the browser asked): every script the page and its workers
// fetch until the hub's first screen is shown, and then until start-up settles, beside what the same files
// weigh uncompressed. Target: at most 400 kB of JavaScript for the first screen.
import type { Server } from 'node:http';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, inject, it } from 'vitest';
import { launchBrowser } from '../../e2e/harness';
import { startServer } from '../serve.mjs';
import { verdict } from './anchors';

const FIRST_SCREEN_JS_TARGET_BYTES = 400_000;
const line = (text: string) => console.log(`[bench startup] ${text}`);

interface Sent {
  path: string;
  bytes: number;
  plainBytes: number;
  coding: string;
}

describe('start-up', () => {
  it("the first screen's JavaScript transferred", async () => {
    const root = inject('productionBuildDir');
    let sent: Sent[] = [];
    const count = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      let headers: Record<string, unknown> = {};
      let bytes = 0;
      const writeHead = res.writeHead.bind(res) as (...a: unknown[]) => typeof res;
      res.writeHead = ((status: number, h?: Record<string, unknown>) => {
        headers = h ?? {};
        return writeHead(status, h);
      }) as typeof res.writeHead;
      const end = res.end.bind(res) as (...a: unknown[]) => typeof res;
      res.end = ((chunk?: unknown, ...rest: unknown[]) => {
        if (chunk instanceof Uint8Array) bytes = chunk.byteLength;
        return end(chunk, ...rest);
      }) as typeof res.end;
      res.on('finish', () => {
        if (!path.endsWith('.js')) return;
        let plainBytes = 0;
        try {
          plainBytes = statSync(join(root, path)).size;
        } catch {
          // not a file of the build
        }
        sent.push({ path, bytes, plainBytes, coding: String(headers['Content-Encoding'] ?? 'identity') });
      });
      return false;
    };
    const server = (await startServer({ root, port: 0, extraHandlers: [count] })) as Server;
    const port = (server.address() as { port: number }).port;
    const browser = await launchBrowser();
    const total = (list: Sent[], key: 'bytes' | 'plainBytes') => list.reduce((s, r) => s + r[key], 0);
    const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    try {
      for (let run = 1; run <= 2; run++) {
        sent = [];
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        const page = await context.newPage();
        await page.goto(`http://127.0.0.1:${port}/`);
        await page.getByText('Start Live Dermoscopy').waitFor({ timeout: 30000 });
        const firstScreen = [...sent];
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(1000);
        const settled = [...sent];
        for (const s of settled) line(`  ${s.path}: ${kB(s.bytes)} sent (${s.coding}), ${kB(s.plainBytes)} uncompressed`);
        const wire = total(firstScreen, 'bytes');
        line(
          `run ${run}: first screen's JavaScript ${kB(wire)} sent in ${firstScreen.length} files (${kB(total(firstScreen, 'plainBytes'))} uncompressed); ` +
            `after start-up settles ${kB(total(settled, 'bytes'))} in ${settled.length} files; target <= ${kB(FIRST_SCREEN_JS_TARGET_BYTES)}: ${verdict(wire <= FIRST_SCREEN_JS_TARGET_BYTES)}`,
        );
        await context.close();
      }
    } finally {
      await browser.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
