/**
 * Named native channels. The native side (a real plugin, or the simulated
 * dermoscope in the browser build) registers a handler under a channel name;
 * app code talks only to MethodChannel / EventChannel.
 */
import { BroadcastStream, type Stream } from '../core/stream';

/** An error reported by the native side of a channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details ?? null})`;
  }
}

/** No native side is registered for a channel or method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export type MethodHandler = (method: string, args: Record<string, unknown> | undefined) => Promise<unknown>;

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

export interface EventSource {
  onListen(args: unknown, sink: EventSink): void;
  onCancel(args: unknown): void;
}

const methodHandlers = new Map<string, MethodHandler>();
const eventSources = new Map<string, EventSource>();

export function registerMethodHandler(channel: string, handler: MethodHandler | null): void {
  if (handler) methodHandlers.set(channel, handler);
  else methodHandlers.delete(channel);
}

export function registerEventSource(channel: string, source: EventSource | null): void {
  if (source) eventSources.set(channel, source);
  else eventSources.delete(channel);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    const handler = methodHandlers.get(this.name);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    return (await handler(method, args)) as T;
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  /** A stream that starts the native source on first listen and cancels it on last cancel. */
  receiveBroadcastStream(args?: unknown): Stream<unknown> {
    let stream: BroadcastStream<unknown>;
    const sink: EventSink = {
      success: (e) => stream.add(e),
      error: (code, message, details) => stream.addError(new PlatformException(code, message, details)),
      endOfStream: () => stream.close(),
    };
    stream = new BroadcastStream<unknown>(
      () => {
        const source = eventSources.get(this.name);
        if (!source) {
          stream.addError(new MissingPluginException(`No implementation found for event channel ${this.name}`));
          return;
        }
        source.onListen(args, sink);
      },
      () => eventSources.get(this.name)?.onCancel(args),
    );
    return stream;
  }
}
