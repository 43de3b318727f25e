// Starts the simulated Wi-Fi streamer from plain Node (`npm start`): its TypeScript, and the
// synthetic skin of the USB simulator it draws with, are loaded through Vite's module runner.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

/** The credential the simulator accepts: WIFI_SIM_CREDENTIAL, else a fresh one for this run. */
export function simulatorCredential(env = process.env) {
  const given = env.WIFI_SIM_CREDENTIAL;
  if (given) {
    if (!given.includes(':')) throw new Error('WIFI_SIM_CREDENTIAL is a user name, a colon and a password');
    return given;
  }
  return `admin:${randomBytes(9).toString('base64url')}`;
}

export async function launchSimulatedStreamer({ credential, port = 0 } = {}) {
  const entry = fileURLToPath(new URL('./server.ts', import.meta.url));
  const { module } = await runnerImport(entry, { configFile: false, logLevel: 'error' });
  return module.startStreamerSimulator({ credential: credential ?? simulatorCredential(), port });
}
