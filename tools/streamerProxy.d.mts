/*
 * Types for the streamer proxy module: its address and path checks, its limits, the JPEG splitter
 * and the handler that ties them together.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
export const STREAMER_PROXY_PREFIX: string;
/**
 * Throws on an address it does not accept. A missing port becomes 80, and trailing slashes are cut
 * from basePath.
 */
export function parseStreamerTarget(address: string): { hostname: string; port: number; basePath: string; origin: string };
export function streamerPathOf(requestUrl: string): string | null;
export interface StreamerProxyHandler {
  /**
   * True means the request was taken, even if it is answered with an error later.
   */
  (req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
  readonly target: string;
}
export const STREAMER_REPLY_CSP: string;
export const STREAM_BOUNDARY: string;
export const MAX_STREAM_FRAME_BYTES: number;
export const DEFAULT_UPSTREAM_TIMEOUT_MS: number;
export const DEFAULT_STREAM_IDLE_TIMEOUT_MS: number;
/**
 * A path without a route of its own gets the plain text one.
 */
export function streamerRouteOf(path: string): { type: string; cap: number; media?: boolean; stream?: boolean };
export function createJpegFrameSplitter(maxFrameBytes?: number): { push(chunk: Buffer): Buffer[]; readonly pendingBytes: number };
export function createStreamerProxy(options: {
  target: string;
  log?: (line: string) => void;
  /** A whole exchange; for the stream, until its headers. */
  timeoutMs?: number;
  /** A flowing stream that sends nothing for this long is closed. */
  streamIdleTimeoutMs?: number;
}): StreamerProxyHandler;
export function startStreamerForServe(env?: Record<string, string | undefined>): Promise<{ proxy: StreamerProxyHandler; notice: string; close(): Promise<void> }>;
