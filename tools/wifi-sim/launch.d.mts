/*
 * Types the plain Node launcher that streamerProxy.mjs loads when STREAMER_URL is unset.
 */
import type { RunningStreamerSimulator } from './server';
export function simulatorCredential(env?: Record<string, string | undefined>): string;
export function launchSimulatedStreamer(options?: { credential?: string; port?: number }): Promise<RunningStreamerSimulator>;
