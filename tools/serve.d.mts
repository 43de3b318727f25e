/*
 * Types for the plain JavaScript server module, so that TypeScript tests can import it under type
 * checking.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
export function isServableRequest(req: IncomingMessage): boolean;
export const CSP: string;
export function startServer(options?: {
  root: string;
  port?: number;
  host?: string;
  /**
   * Handlers run in order; the first to return true has answered the request.
   */
  extraHandlers?: ((req: IncomingMessage, res: ServerResponse) => Promise<boolean> | boolean)[];
}): Promise<Server>;
export const PERMISSIONS_POLICY: string;
export function allowedHosts(host: string, port: number): Set<string>;
export function acceptedEncodings(header: string | string[] | undefined): Set<string>;
