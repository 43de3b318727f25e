// A scriptable stand-in for the native USB plugin, for transport tests.
import { registerEventSource, registerMethodHandler, type EventSink } from '../../platform/channels';
import { USB_FRAME_CHANNEL, USB_METHOD_CHANNEL } from './usbPlugin';

/**
 * May return a value or a promise, or throw; the async handler below turns a throw into a rejected
 * call.
 */
export type FakeReply = (args: Record<string, unknown> | undefined) => unknown;

export class FakeUsbPlugin {
  /**
   * Filled before the reply runs, so calls that fail are recorded too.
   */
  readonly calls: { method: string; args: Record<string, unknown> | undefined }[] = [];
  readonly replies = new Map<string, FakeReply>();
  /**
   * Set while the code under test listens to the frame channel; tests push frames and errors
   * through it.
   */
  sink: EventSink | null = null;
  listens = 0;

  constructor() {
    this.replies.set('openUsbDevice', () => ({ connected: true }));
    this.replies.set('pollUsbStatus', () => ({ magnification: 50, rawAdc: 60, microTouchPressed: false }));
  }

  install(): this {
    registerMethodHandler(USB_METHOD_CHANNEL, async (method, args) => {
      this.calls.push({ method, args });
      const reply = this.replies.get(method);
      // A method without an entry answers true. An entry that returns null really answers null.
      return reply ? reply(args) : true;
    });
    registerEventSource(USB_FRAME_CHANNEL, {
      onListen: (_a, sink) => {
        // Counts subscriptions and is not lowered by a cancel.
        this.listens++;
        this.sink = sink;
      },
      onCancel: () => {
        this.sink = null;
      },
    });
    return this;
  }

  uninstall(): void {
    registerMethodHandler(USB_METHOD_CHANNEL, null);
    registerEventSource(USB_FRAME_CHANNEL, null);
  }

  reply(method: string, reply: FakeReply): void {
    this.replies.set(method, reply);
  }

  fail(method: string, message = 'plugin failure'): void {
    // Stays in force until reply() sets another answer for the same method.
    this.replies.set(method, () => {
      throw new Error(message);
    });
  }

  callsOf(method: string): (Record<string, unknown> | undefined)[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  clearCalls(): void {
    // Empties the array in place, since the field is readonly.
    this.calls.length = 0;
  }
}
