/**
 * Describes two loopback HTTP servers that stand in for a clinical AI service in tests. One speaks
 * real MCP with scripted tool answers, the other sends whatever its callback returns; both record
 * incoming requests in an array that tests read while the server runs.
 */
export interface PeerRequest {
  headers: Record<string, string | string[] | undefined>;
  body: any;
  text: string;
}
export interface CallToolReply {
  content?: { type: string; text?: string }[];
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
}
export interface McpTestPeer {
  port: number;
  url: string;
  apiKey: string;
  requests: PeerRequest[];
  toolCalls(): Record<string, any>[];
  /**
   * Also restarts the index at 0; null brings back the default reply.
   */
  setOnCall(fn: ((args: Record<string, any>, index: number) => CallToolReply | Promise<CallToolReply>) | null): void;
  setJsonResponse(v: boolean): void;
  /**
   * A forced status is sent before the key is checked, until null lifts it.
   */
  setStatus(code: number | null): void;
  close(): Promise<void>;
}
export function startMcpTestPeer(options?: {
  port?: number;
  apiKey?: string;
  jsonResponse?: boolean;
  onCall?: (args: Record<string, any>, index: number) => CallToolReply | Promise<CallToolReply>;
}): Promise<McpTestPeer>;
export interface RawReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** A streamed body, written piece by piece until the client goes away. */
  chunks?: () => AsyncIterable<string>;
}
/**
 * 'hang' leaves the request open without an answer.
 */
export function startRawPeer(respond: (request: PeerRequest) => RawReply | 'hang' | Promise<RawReply | 'hang'>): Promise<{
  port: number;
  url: string;
  requests: PeerRequest[];
  close(): Promise<void>;
}>;
export function defaultKestravaReply(args: Record<string, any>): CallToolReply;
export const SAMPLE_DIFFERENTIAL_ANSWER: string;
export const SAMPLE_CITATIONS: { title: string; page: string }[];
export const SAMPLE_DISCLAIMER: string;
