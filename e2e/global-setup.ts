// Builds the app twice into temp folders and serves each as `npm start` does: the test
// build (with the test hooks, VITE_TEST_HOOKS=1) and the build a clinic runs (without),
// each with its streamer proxy to one simulated Wi-Fi streamer that the tests can script.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

function build(testHooks: boolean): string {
  const outDir = mkdtempSync(join(tmpdir(), testHooks ? 'veralune-e2e-build-' : 'veralune-e2e-prod-'));
  // The production build, as `npm start` makes it: Vitest runs with NODE_ENV=test, which Vite would
  // otherwise keep, giving React's development build (several times slower) to every test and benchmark.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  if (testHooks) env.VITE_TEST_HOOKS = '1';
  else delete env.VITE_TEST_HOOKS;
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env,
  });
  return outDir;
}

export default async function setup(project: TestProject) {
  const { startServer } = await import('../tools/serve.mjs');
  const { createStreamerProxy } = await import('../tools/streamerProxy.mjs');
  const { startStreamerSimulator } = await import('../tools/wifi-sim/server');
  const credential = `e2e:${randomBytes(9).toString('base64url')}`;
  const streamer = await startStreamerSimulator({ credential, control: true });
  const proxies = [createStreamerProxy({ target: streamer.url, log: () => {} }), createStreamerProxy({ target: streamer.url, log: () => {} })];
  const dirs = [build(true), build(false)];
  const servers: Server[] = [];
  const urls: string[] = [];
  for (const [i, root] of dirs.entries()) {
    const server = (await startServer({ root, port: 0, extraHandlers: [proxies[i]] })) as Server;
    servers.push(server);
    const address = server.address();
    urls.push(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
  }
  project.provide('baseUrl', urls[0]);
  project.provide('productionBaseUrl', urls[1]);
  project.provide('productionBuildDir', dirs[1]);
  project.provide('wifiSimUrl', streamer.url);
  project.provide('wifiSimCredential', credential);
  project.provide('buildDir', dirs[0]);
  return async () => {
    for (const p of proxies) p.close();
    await streamer.close();
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((r) => {
            s.closeAllConnections();
            s.close(() => r());
          }),
      ),
    );
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    productionBaseUrl: string;
    productionBuildDir: string;
    /** The simulated streamer's own address (its control path is not reachable through the app). */
    wifiSimUrl: string;
    /** "user:password" the simulated streamer accepts. */
    wifiSimCredential: string;
    /** The test build's folder, for a test that serves it itself. */
    buildDir: string;
  }
}
