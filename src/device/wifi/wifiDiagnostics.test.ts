// The Wi-Fi diagnostics reads through the repository, against a small scripted streamer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../platform/logging';
import { CAPABILITY_FIELDS } from '../deviceDiagnostics';
import { DeviceNotConnectedException } from '../deviceErrors';
import { LEDState } from '../deviceValues';
import { WifiCameraTransport } from './wifiCameraTransport';
import type { StreamerFetch } from './streamerClient';

/**
 * The fake reads these fields at each request, so a test can change an answer after the connection
 * has been made.
 */
interface Streamer {
  /**
   * An object is sent as JSON; a string is sent as it stands, which lets a test deliver a
   * malformed body.
   */
  info: Record<string, unknown> | string;
  infoStatus: number;
  registers: Map<number, number>;
  /**
   * Null makes the battery request fail with status 500.
   */
  battery: number | null;
  requests: string[];
}

/** EEPROM bytes 96..111 of a two-point table: 20x at raw 40, 65x at raw 60. */
const EEPROM: Record<number, number> = {
  96: 200, 97: 0x40, 98: 650 & 0xff, 99: 0x40 | (650 >> 8), 100: 0, 101: 0, 102: 0, 103: 0,
  104: 160, 105: 0, 106: 240, 107: 0, 108: 0, 109: 0, 110: 0, 111: 0,
};

function makeStreamer(): Streamer {
  // Raw reading 50 in register 1 lies between the table's raw values 40 and 60, so the
  // magnification has to be interpolated. 0xc3 in register 128 has four bits set, matching the
  // four capabilities expected below.
  const registers = new Map<number, number>([[1, 50], [2, 0], [128, 0xc3], [129, 0]]);
  // Object.entries yields the addresses as strings. Without Number() the numeric lookups in the
  // map would miss them.
  for (const [a, v] of Object.entries(EEPROM)) registers.set(Number(a), v);
  // Battery reading 170 becomes (170 - 161) × 4 = 36 % in the report.
  return { info: { name: 'DinoLite WF-20', sn: 'WF20-0042', pid: '0x9C5', ip: '192.168.29.1' }, infoStatus: 200, registers, battery: 170, requests: [] };
}

function fetchOf(s: Streamer): StreamerFetch {
  const reply = (status: number, body: string) => ({ status, text: async () => body, arrayBuffer: async () => new TextEncoder().encode(body).buffer as ArrayBuffer });
  return async (url) => {
    const path = url.replace('http://192.168.1.1:8080', '');
    // Logged before any answer is chosen, so refused and unknown requests appear in the list too.
    s.requests.push(path);
    if (path === '/?action=wifistatus') return reply(200, 'ok');
    if (path === '/input_0.json') return reply(s.infoStatus, typeof s.info === 'string' ? s.info : JSON.stringify(s.info));
    // A path without these three parameters, such as "/?action=get", falls through to the 404.
    const m = /id=(\d+)&group=(\d+)&value=(\d+)$/.exec(path);
    if (!m) return reply(404, '');
    const [id, value] = [Number(m[1]), Number(m[3])];
    if (id === 1378) {
      // Undoes the shift of the register number: 8388608 / 65536 = 128.
      const v = s.registers.get(value / 65536);
      // Compared with undefined because 0 is a valid register value; an absent register answers
      // "res:1" with no value line.
      return v === undefined ? reply(200, 'res:1') : reply(200, `grp:5\nctl:1378\nval:${v}\nres:0`);
    }
    if (id === 1384 && value === 0) return s.battery === null ? reply(500, '') : reply(200, `val:${s.battery}`);
    if (id === 1384) return reply(200, 'val:0');
    return reply(200, 'val:0');
  };
}

let streamer: Streamer;
let repo: WifiCameraTransport;
let logs: ReturnType<typeof captureLogs>;

/**
 * finally sets done on a rejection as well, so the loop ends for failing promises too.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const out = p.finally(() => (done = true));
  out.catch(() => undefined);
  while (!done) await vi.advanceTimersByTimeAsync(20);
  return out;
}

beforeEach(async () => {
  vi.useFakeTimers();
  logs = captureLogs({ quiet: true });
  // An odd second: no background device-information read during the sensors read.
  vi.setSystemTime(new Date('2026-12-26T21:00:01Z'));
  streamer = makeStreamer();
  repo = new WifiCameraTransport({
    fetch: fetchOf(streamer),
    settings: async () => ({ streamerBaseUrl: 'http://192.168.1.1:8080', streamerCredential: 'admin:secret' }),
  });
  expect(await settle(repo.connect())).toBe(true);
  // Stops the polls that connecting started; their requests would otherwise mix with those of the
  // report and upset the order check.
  await repo.stopPolling();
  streamer.requests.length = 0;
});

afterEach(() => {
  repo.disconnect();
  logs.stop();
  vi.useRealTimers();
});

/**
 * Reduces a control path to its id and value, for instance [1378, 65536] for a read of register 1.
 * Other paths come back unchanged.
 */
const control = (path: string) => /id=(\d+)&group=\d+&value=(\d+)$/.exec(path)?.slice(1).map(Number) ?? path;

describe('Wi-Fi diagnostics', () => {
  it('reads identity, sensors, the EEPROM anew, illumination and capabilities, in that order', async () => {
    // The first and third quadrants are on, which gives the mask 1 + 4 = 5, at level 4. The
    // requests this sends are dropped before the report is read.
    await repo.setLedState(new LEDState(true, false, true, false, 4));
    streamer.requests.length = 0;
    const d = await settle(repo.getDiagnostics());
    const order = streamer.requests.map(control);
    const eeprom = Array.from({ length: 16 }, (_, i) => [1378, (96 + i) * 65536]);
    // Compares the whole list, so an extra, missing or repeated request fails as well as a swapped
    // one.
    expect(order).toEqual(['/input_0.json', [1378, 65536], [1384, 0], ...eeprom, [1378, 128 * 65536], [1378, 129 * 65536]]);
    expect(d.identity).toEqual({ modelName: 'DinoLite WF-20', productIdText: '0x9C5', serialNumber: 'WF20-0042', hardwareRevision: 'Rev 1.0', firmwareVersion: 'WF-20' });
    expect(d.transport.ipAddress).toBe('192.168.29.1');
    // The table's line: 20 + (50 - 40) × 45 / 20 = 42.5, unrounded.
    expect(d.sensors).toEqual({ rawAmr: 50, microTouchPressed: false, illuminationOn: true, batteryPercent: 36, charging: false, magnification: 42.5 });
    expect(d.optics).toEqual({ rawReadings: [40, 60], magnifications: [20, 65], c2: 0, c1: 1, c0: 0 });
    expect(d.illumination).toEqual({ primaryLevel: 4, axialLevel: 0, polarizerLevel: 0, quadrantMask: 5 });
    expect(CAPABILITY_FIELDS.filter((f) => d.capabilities[f])).toEqual(['autoExposureIntelligence', 'flexibleLedControl', 'autoMagnification', 'extendedDepthOfField']);
  });

  it('the forced EEPROM read replaces the held calibration', async () => {
    // Registers 98 and 99 hold the second point's magnification and 104 the low byte of the first
    // point's raw value. Zeroing them spoils both points, each in a different half of the table.
    streamer.registers.set(98, 0).set(99, 0);
    streamer.registers.set(104, 0);
    const d = await settle(repo.getDiagnostics());
    // Fewer than two valid points now: the decoded points unfiltered, uncalibrated.
    expect(d.optics.rawReadings).toHaveLength(4);
    expect(repo.isCalibrated).toBe(false);
  });

  it.each([
    ['an unread battery is unknown', () => (streamer.battery = null), (d: Awaited<ReturnType<WifiCameraTransport['getDiagnostics']>>) => expect(d.sensors.batteryPercent).toBe(-1)],
    ['a refused /input_0.json gives the fallback identity', () => (streamer.infoStatus = 404), (d: Awaited<ReturnType<WifiCameraTransport['getDiagnostics']>>) => expect(d.identity).toMatchObject({ modelName: 'Unknown', serialNumber: 'Unknown' })],
  ])('%s', async (_label, arrange, check) => {
    arrange();
    check(await settle(repo.getDiagnostics()));
  });

  it('a reply that is not JSON fails the whole report', async () => {
    // The status stays 200, so the body does reach JSON.parse; with another status it would be
    // replaced by an empty object.
    streamer.info = '{nope';
    await expect(settle(repo.getDiagnostics())).rejects.toThrow(SyntaxError);
  });

  it('refuses while disconnected', async () => {
    repo.disconnect();
    // Needs no settle: the connection is checked before the first read, so no timer is involved.
    await expect(repo.getDiagnostics()).rejects.toBeInstanceOf(DeviceNotConnectedException);
  });

  it('refreshes the device information on an even second while polling', async () => {
    // The background refresh needs both an even second and running polls, hence the new time and
    // the flag.
    vi.setSystemTime(new Date('2026-12-26T21:00:02Z'));
    repo.isPolling = true;
    await settle(repo.readSensors());
    // readSensors does not wait for the refresh, so pending work gets a turn before the requests
    // are examined.
    await vi.advanceTimersByTimeAsync(0);
    // The fake answers this path with 404, and readSensors ignores a failed refresh; what counts
    // is that the request was sent.
    expect(streamer.requests).toContain('/?action=get');
    repo.isPolling = false;
  });
});
