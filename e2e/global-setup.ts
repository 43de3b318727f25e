// Builds the app twice into temp folders and serves each as `npm start` does: the test
// build (with the test hooks, VITE_TEST_HOOKS=1) and the build a clinic runs (without).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

function build(testHooks: boolean): string {
  const outDir = mkdtempSync(join(tmpdir(), testHooks ? 'veralune-e2e-build-' : 'veralune-e2e-prod-'));
  const env = { ...process.env };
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
  const dirs = [build(true), build(false)];
  const servers: Server[] = [];
  const urls: string[] = [];
  for (const root of dirs) {
    const server = (await startServer({ root, port: 0 })) as Server;
    servers.push(server);
    const address = server.address();
    urls.push(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
  }
  project.provide('baseUrl', urls[0]);
  project.provide('productionBaseUrl', urls[1]);
  project.provide('productionBuildDir', dirs[1]);
  return async () => {
    await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    productionBaseUrl: string;
    productionBuildDir: string;
  }
}
