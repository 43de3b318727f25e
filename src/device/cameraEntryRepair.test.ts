// Every door a camera JPEG comes in by hands on repaired bytes: a frame without Huffman tables gets
// the standard ones, a complete frame goes on as the very bytes it was.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { readCaptureImage } from '../core/jpeg/storedCapture';
import { NodeFiles } from '../platform/files-node';
import { captureLogs } from '../platform/logging';
import { drawDermoscopySample, encodeJpeg } from '../../tools/make-samples.mjs';
import { StreamerSimulator } from '../../tools/wifi-sim/streamerSimulator';
import { simulatorFetch } from '../../tools/wifi-sim/simulatorFetch';
import type { LiveStreamSink } from './transport';
import { FakeUsbPlugin } from './usb/fakeUsbPlugin.testutil';
import { UsbCamera } from './usb/usbCamera';
import { createMjpegStreamOpener } from './wifi/mjpegStreamReader';
import { WifiCameraTransport } from './wifi/wifiCameraTransport';

const CREDENTIAL = 'clinic:s3cret';
/**
 * The same credential goes to the simulator in `beforeEach`, so the requests passed on to it carry
 * the one it was set up with.
 */
const SETTINGS = async () => ({ streamerBaseUrl: 'http://192.168.1.1:8080', streamerCredential: CREDENTIAL });

const complete = encodeJpeg(drawDermoscopySample({ width: 48, height: 32 }), 90);

/** The frame without its DHT segments, as the dermoscope's camera sends it. */
function withoutTables(jpeg: Uint8Array): Uint8Array {
  // The two bytes of the SOI marker carry no length, so they are copied apart and the walk starts
  // at offset 2.
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  let i = 2;
  // Walks segment by segment up to the SOS marker, behind which the scan data can no longer be
  // skipped by lengths. The input must hold an SOS marker, as the loop has no other end.
  while (jpeg[i + 1] !== 0xda) {
    // The stored length is big-endian and counts its own two bytes but not the marker, hence the
    // extra 2: bytes 0x01 0xa2 give 418, so the segment spans 420 bytes.
    const len = 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3]);
    if (jpeg[i + 1] !== 0xc4) parts.push(jpeg.subarray(i, i + len));
    i += len;
  }
  parts.push(jpeg.subarray(i));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write offset: the comma expression copies a part, then yields the
  // offset for the next. Parts of 2, 18 and 69 bytes land at 0, 2 and 20.
  parts.reduce((o, p) => (out.set(p, o), o + p.length), 0);
  return out;
}

const tablesLess = withoutTables(complete);

/**
 * Lets queued promise work run without moving the fake clock. It gives up silently after 100
 * rounds, so the caller's own assertion has to catch a frame that never came.
 */
async function settle(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await vi.advanceTimersByTimeAsync(0);
}

let plugin: FakeUsbPlugin;
let sim: StreamerSimulator;
let dir: string;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  vi.useFakeTimers();
  plugin = new FakeUsbPlugin().install();
  sim = new StreamerSimulator({ credential: CREDENTIAL, width: 48, height: 36, fps: 25 });
  await sim.warm();
  dir = mkdtempSync(join(tmpdir(), 'camera-entry-'));
  logs = captureLogs({ quiet: true });
});

afterEach(() => {
  logs.stop();
  sim.close();
  plugin.uninstall();
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

async function usbFrame(bytes: Uint8Array): Promise<Uint8Array> {
  const camera = new UsbCamera();
  await camera.open();
  let got: Uint8Array | null = null;
  camera.frames.listen((f) => (got = f));
  plugin.sink!.success(bytes);
  await camera.close();
  return got!;
}

async function wifiSnapshot(bytes: Uint8Array): Promise<Uint8Array> {
  const simulated = simulatorFetch(sim);
  const wifi = new WifiCameraTransport({
    // Just the snapshot request gets the bytes under test; the rest goes to the simulator, so that
    // connecting works. Each response gets its own copy of the bytes.
    fetch: async (url, init) => (url.includes('action=snapshot') ? new Response(bytes.slice()) : simulated(url, init)),
    settings: SETTINGS,
  });
  // The promise is kept and awaited after the clock has moved: under fake timers, awaiting it at
  // once would hang on any delay inside `connect`.
  const connecting = wifi.connect();
  await vi.advanceTimersByTimeAsync(1000);
  expect(await connecting).toBe(true);
  const snapshot = await wifi.captureSnapshot();
  wifi.disconnect();
  return snapshot;
}

async function wifiStreamFrame(bytes: Uint8Array): Promise<Uint8Array> {
  let got: Uint8Array | null = null;
  const head = new TextEncoder().encode('--frame\r\nContent-Type: image/jpeg\r\n\r\n');
  // The part has no Content-Length and no closing boundary follows, so the reader must find the
  // frame's extent by other means.
  const body = new Uint8Array([...head, ...bytes, 0x0d, 0x0a]);
  const open = createMjpegStreamOpener({ frames: { add: (f) => (got = f) }, fetch: async () => new Response(body), settings: SETTINGS });
  const view: LiveStreamSink = { isShown: false, isLive: false, isPaused: false, isInError: false, showStreamError() {}, reopenStream: async () => {} };
  const subscription = await open(view, new AbortController().signal);
  await settle(() => got !== null);
  subscription?.cancel();
  return got!;
}

async function storedCapture(bytes: Uint8Array): Promise<Uint8Array> {
  const files = new NodeFiles(dir);
  const path = '/documents/Veralune/photos/Veralune_full_65x_1.jpg';
  await files.writeBytes(path, bytes);
  const read = await readCaptureImage(files, path);
  // The file on disk stays as it was written.
  expect(await files.readBytes(path)).toEqual(bytes);
  return read;
}

describe('camera JPEGs where they enter the app', () => {
  it.each([
    ['a USB frame', usbFrame],
    ['a Wi-Fi snapshot', wifiSnapshot],
    ['a Wi-Fi MJPEG frame', wifiStreamFrame],
    ['a stored capture read from disk', storedCapture],
  ])('%s: a frame without tables comes with the standard ones, a complete one as it was', async (_door, enter) => {
    const repaired = await enter(tablesLess);
    expect(repaired).toEqual(fixMjpegHuffmanTables(tablesLess));
    // 420 bytes is the size of the four standard tables in a single DHT segment: 4 for marker and
    // length, four 17-byte headers, and 12 + 162 + 12 + 162 symbol values.
    expect(repaired.length).toBe(tablesLess.length + 420);
    // `toBe` asks for the same array: a second repair must neither add tables again nor copy.
    expect(fixMjpegHuffmanTables(repaired)).toBe(repaired);
    // Compared by content, because the Wi-Fi and disk paths build new arrays; identity is checked
    // for USB alone, in the next test.
    expect(await enter(complete)).toEqual(complete);
  });

  it('hands a complete USB frame on as the very bytes the plugin gave', async () => {
    const camera = new UsbCamera();
    await camera.open();
    let got: Uint8Array | null = null;
    camera.frames.listen((f) => (got = f));
    plugin.sink!.success(complete);
    // Nothing is awaited between the plugin's event and this line, so the frame has to reach the
    // listener synchronously.
    expect(got).toBe(complete);
    await camera.close();
  });
});
