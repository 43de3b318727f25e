/*
 * Checks how progress events from the native encoder are read and passed on. One part feeds single
 * events to the parser. The other runs a whole encode against a method handler and an event source
 * registered in place of the native side, so events can be sent while the call is still pending.
 * Both are registered under channel names that the tests share, so they are removed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerEventSource, registerMethodHandler, type EventSink } from '../../platform/channels';
import { USB_ENCODE_PROGRESS_CHANNEL, USB_METHOD_CHANNEL, UsbPlugin, parseEncodeProgress } from './usbPlugin';

afterEach(() => {
  registerMethodHandler(USB_METHOD_CHANNEL, null);
  registerEventSource(USB_ENCODE_PROGRESS_CHANNEL, null);
});

describe('the encoder’s progress events', () => {
  // Only the first row is well formed. The byte array passes the parser's object check but has no
  // string outputPath, so it still reads as null.
  it.each([
    [{ outputPath: '/tmp/a.mp4', framesEncoded: 3, framesTotal: 10 }, { outputPath: '/tmp/a.mp4', framesEncoded: 3, framesTotal: 10 }],
    [{ outputPath: '/tmp/a.mp4', framesEncoded: 11, framesTotal: 10 }, null],
    [{ outputPath: '/tmp/a.mp4', framesEncoded: -1, framesTotal: 10 }, null],
    [{ outputPath: '/tmp/a.mp4', framesEncoded: 1.5, framesTotal: 10 }, null],
    [{ outputPath: '/tmp/a.mp4', framesEncoded: 0, framesTotal: 0 }, null],
    [{ outputPath: 7, framesEncoded: 1, framesTotal: 2 }, null],
    [new Uint8Array([1, 2]), null],
    [[1, 2], null],
    ['50%', null],
    [null, null],
  ])('%j reads as %j', (event, parsed) => {
    expect(parseEncodeProgress(event)).toEqual(parsed);
  });

  it('reports only the events of its own output while the call runs, and none after it', async () => {
    let sink: EventSink | null = null;
    // onCancel empties sink, so the null check at the end proves that encodeMp4 cancelled its
    // subscription.
    registerEventSource(USB_ENCODE_PROGRESS_CHANNEL, { onListen: (_a, s) => (sink = s), onCancel: () => (sink = null) });
    registerMethodHandler(USB_METHOD_CHANNEL, async (_method, args) => {
      // Of these four events, the first names another output and the third is no map, so only the
      // counts 1 and 2 may arrive.
      sink!.success({ outputPath: '/tmp/other.mp4', framesEncoded: 1, framesTotal: 2 });
      sink!.success({ outputPath: args!.outputPath, framesEncoded: 1, framesTotal: 2 });
      sink!.success('not a map');
      sink!.success({ outputPath: args!.outputPath, framesEncoded: 2, framesTotal: 2 });
      return args!.outputPath;
    });
    const seen: number[] = [];
    const reply = await new UsbPlugin().encodeMp4({ framesDir: '/tmp/f', outputPath: '/tmp/a.mp4', fps: 25 }, (n) => seen.push(n));
    expect(reply).toBe('/tmp/a.mp4');
    expect(seen).toEqual([1, 2]);
    expect(sink).toBeNull();
  });

  it('encodes without reports on a plugin that has no progress channel', async () => {
    // No event source is registered here; the listener's error handler in encodeMp4 swallows that,
    // and the reply still comes through.
    registerMethodHandler(USB_METHOD_CHANNEL, async (_method, args) => args!.outputPath);
    const seen: number[] = [];
    expect(await new UsbPlugin().encodeMp4({ framesDir: '/tmp/f', outputPath: '/tmp/a.mp4', fps: 25 }, (n) => seen.push(n))).toBe('/tmp/a.mp4');
    expect(seen).toEqual([]);
  });
});
