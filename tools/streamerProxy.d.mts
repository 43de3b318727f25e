/*
 * Types the streamer proxy for TypeScript callers: the address and path checks, the handler built
 * on them, and the start function that picks a real or a simulated streamer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
export const STREAMER_PROXY_PREFIX: string;
export function parseStreamerTarget(address: string): { hostname: string; port: number; basePath: string; origin: string };
export function streamerPathOf(requestUrl: string): string | null;
/**
 * Returns true once it has taken the request; close() destroys the agent holding its keep-alive
 * sockets.
 */
export interface StreamerProxyHandler {
  (req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
  readonly target: string;
}
export function createStreamerProxy(options: { target: string; log?: (line: string) => void }): StreamerProxyHandler;
export function startStreamerForServe(env?: Record<string, string | undefined>): Promise<{ proxy: StreamerProxyHandler; notice: string; close(): Promise<void> }>;
