/*
 * Drives the camera transport against a simulated streamer, under fake timers, so time-outs and
 * poll intervals are stepped by hand. Each test gets a fresh simulator and transport. It changes
 * the simulator's fields (latency, register values, status overrides), advances the clock, then
 * checks the requests the simulator recorded, the transport's state, the published events and the
 * log. Most tests connect first, which also starts the polls; tests that compare exact request
 * lists after connecting stop the polls and empty the list beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../platform/logging';
import { StreamerSimulator } from '../../../tools/wifi-sim/streamerSimulator';
import { simulatorFetch } from '../../../tools/wifi-sim/simulatorFetch';
import { CaptureFailedException, DeviceCommandException, DeviceNotConnectedException } from '../deviceErrors';
import { DeviceStatusEvent, LEDState } from '../deviceValues';
import { WIFI_LINK_LOST_TEXT, WifiCameraTransport } from './wifiCameraTransport';
import { STATUS_POLL_FAILURES_FOR_LOSS } from './streamerPolls';

/**
 * Shared by the simulator and the default transport, so they agree unless a test passes another
 * value. The form is user name, colon, password; a value without the colon is refused before a
 * request goes out.
 */
const CREDENTIAL = 'clinic:s3cret';

let sim: StreamerSimulator;
let repo: WifiCameraTransport;
let logs: ReturnType<typeof captureLogs>;
let events: DeviceStatusEvent[];

/**
 * An explicit null stays null, since a default parameter replaces only undefined; the "no
 * credential" case depends on that. The listener is attached before any connect, so the first
 * status event is caught too.
 */
function makeRepo(credential: string | null = CREDENTIAL): WifiCameraTransport {
  const r = new WifiCameraTransport({
    fetch: simulatorFetch(sim),
    settings: async () => ({ streamerBaseUrl: 'http://192.168.1.1:8080', streamerCredential: credential }),
  });
  r.statusStream.listen((e) => events.push(e));
  return r;
}

/** The requests the simulator saw, as "path" with the streamer's control values shortened to id:value. */
function seen(): string[] {
  // For example, a path with id=1378&group=5&value=6291456 becomes "cc 1378/5/6291456". A path
  // without the three numbers is kept whole.
  return sim.requests.map((r) => {
    const m = /id=(\d+)&group=(\d+)&value=(\d+)/.exec(r.path);
    return m ? `cc ${m[1]}/${m[2]}/${m[3]}` : r.path;
  });
}

/**
 * The connect is started without awaiting it, because the fake clock moves only when advanced and
 * awaiting first could hang. The 1000 ms also let some polls run, so poll counts are not zero when
 * this returns.
 */
async function connected(): Promise<void> {
  const pending = repo.connect();
  await vi.advanceTimersByTimeAsync(1000);
  expect(await pending).toBe(true);
}

// Fake timers go in first, so that timers set up by the simulator and the transport are fake ones.
// The transport comes last because its fetch is built from the current simulator.
beforeEach(() => {
  vi.useFakeTimers();
  sim = new StreamerSimulator({ credential: CREDENTIAL, width: 64, height: 48 });
  events = [];
  logs = captureLogs({ quiet: true });
  repo = makeRepo();
});

// Disconnecting stops the polls of the current transport before the simulator closes and real
// timers return, so no poll runs on into the next test.
afterEach(() => {
  repo.disconnect();
  sim.close();
  logs.stop();
  vi.useRealTimers();
});

describe('connect', () => {
  it('probes, reads the device information and the EEPROM, then polls, in that order', async () => {
    await connected();
    const eeprom: string[] = [];
    // An EEPROM address travels in the upper 16 bits of the value: address 96 is 96 × 65536 =
    // 6291456. The 16 addresses and two repeats make 18 requests.
    for (let a = 96; a <= 111; a++) {
      eeprom.push(`cc 1378/5/${a * 65536}`);
      // The simulator drops the first read of 100 and 107: each is tried twice.
      if (a === 100 || a === 107) eeprom.push(`cc 1378/5/${a * 65536}`);
    }
    // 25 is 2 opening requests, 18 EEPROM reads and the 5 that follow. Later requests come from
    // repeated polls, whose number depends on the time advanced, so they are cut off.
    expect(seen().slice(0, 25)).toEqual([
      '/?action=wifistatus',
      '/input_0.json',
      ...eeprom,
      '/input_0.json',
      'cc 1378/5/65536',
      'cc 1378/5/131072',
      'cc 1384/5/0',
      'cc 1384/5/3211264',
    ]);
    expect(sim.requests.every((r) => r.authorized)).toBe(true);
    expect(repo.isConnected && repo.isPolling && repo.isCalibrated).toBe(true);
    expect(repo.amrPoints.map((p) => [p.magnification, p.rawReading])).toEqual([
      [20, 40],
      [50, 80],
      [100, 140],
      [200, 230],
    ]);
    expect(repo.deviceState).toMatchObject({ modelName: 'AM7515MZT2A / Edge Dermoscope', serialNumber: 'WF20_SIM_0042', productId: 0x9c0, magnification: 50, batteryLevel: 76 });
    expect(logs.lines).toContain('[WifiCameraRepository] Connecting to http://192.168.1.1:8080/?action=wifistatus...');
    expect(logs.lines).toContain('[WifiCameraRepository] WifiStatus Body: ssid:DinoLite_WIFI_SIM || channel:6 || clients:1 || signal:-42');
    expect(logs.lines).toContain('[WifiCameraRepository] Connection successful. Device Info: AM7515MZT2A / Edge Dermoscope');
    // The lines are joined because toContain on an array matches whole entries only; on one string
    // it finds the encoded credential inside a longer line as well.
    expect(logs.lines.join('\n')).not.toContain(Buffer.from(CREDENTIAL).toString('base64'));
  });

  it('keeps the calibration across a disconnect: the next connect reads no EEPROM', async () => {
    await connected();
    repo.disconnect();
    expect(repo.isConnected || repo.isPolling).toBe(false);
    expect(repo.deviceState).toBeNull();
    sim.requests.length = 0;
    await connected();
    // Control 1378 in group 5 also serves the magnification poll, with the values 65536 and
    // 131072. The lower bound of 96 × 65536 leaves those out and keeps the EEPROM addresses.
    expect(seen().filter((p) => /^cc 1378\/5\/(\d+)$/.test(p) && Number(p.split('/')[2]) >= 96 * 65536)).toEqual([]);
  });

  it.each([
    ['a wrong credential', 'clinic:wrong', /refused the credential \(401\)/],
    ['no credential', null, /No streamer credential is configured/],
    ['a credential without a colon', 'clinic', /user name, a colon and a password/],
  ])('refuses %s with a clear reason and stays disconnected', async (_, credential, reason) => {
    repo = makeRepo(credential);
    const pending = repo.connect();
    await vi.advanceTimersByTimeAsync(10);
    expect(await pending).toBe(false);
    expect(repo.isConnected).toBe(false);
    expect(repo.lastFailure).toMatch(reason);
    // The wrong credential has to reach the streamer to be refused with 401. The other two fail
    // while the settings are taken, before the probe, so the simulator sees no request.
    if (credential === 'clinic:wrong') expect(logs.lines).toContain('[WifiCameraRepository] Connection failed. Status code: 401');
    else expect(sim.requests).toEqual([]);
  });

  it('gives up on a silent streamer after 5 s', async () => {
    sim.latencyMs = 60000;
    const pending = repo.connect();
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by 0 ms lets pending promise callbacks run, so `settled` would be true by now had
    // the connect ended early. The next millisecond completes the 5000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe(false);
    expect(repo.lastFailure).toMatch(/did not answer/);
  });
});

describe('device information', () => {
  // The pid may be a hex string or a number. Text that is no number gives id 0, while the unlisted
  // 0x1234 ends with the same model and id as 2501.
  it.each([
    ['0x9C0', 'AM7515MZT2A / Edge Dermoscope', 0x9c0],
    [2501, 'AF4515', 2501],
    ['abc', 'Dino-Lite Medical / Edge (0x0000)', 0],
    ['0x1234', 'AF4515', 2501],
  ])('pid %j gives the model %s', async (pid, model, productId) => {
    sim.inputInfo.pid = pid;
    await connected();
    expect(repo.deviceState?.modelName).toBe(model);
    expect(repo.deviceState?.productId).toBe(productId);
  });

  it('takes the controls and the magnification control of "/input_0.json"', async () => {
    await connected();
    expect(repo.magnificationControlId).toBe('9963801');
    expect(repo.controls.map((c) => c.name)).toEqual(['Brightness', 'Exposure (Absolute)', 'LED Brightness', 'Focus (absolute)', 'AMR Magnification']);
    // setFocus swallows failures, so the simulator's position is what proves the write arrived.
    // The held control's value changes because the transport notes 37 itself, without reading the
    // control list again.
    await repo.setFocus(37);
    expect(sim.focusPosition).toBe(37);
    expect(repo.controls.find((c) => c.id === '10094858')?.value).toBe(37);
  });

  it('falls back to "/?action=get" when "/input_0.json" fails', async () => {
    // An error status here does not fail the connect, since connected() still expects true; it
    // moves the identity on to the next source.
    sim.statusOverrides.set('/input_0.json', 500);
    await connected();
    expect(repo.deviceState).toMatchObject({ modelName: 'DinoLite_WF20', serialNumber: 'WF20_SIM_0042', vendorId: 41320, productId: 0, magnification: 50 });
    expect(repo.infoFields.get('sf_ver')).toBe('2.1.7');
  });

  it('stands in the WF-20 default when nothing answers with an identity', async () => {
    sim.statusOverrides.set('/input_0.json', 500);
    sim.statusOverrides.set('/?action=get', 500);
    await connected();
    expect(repo.deviceState).toMatchObject({ modelName: 'Dino-Lite (WF-20)', serialNumber: 'Unknown', productId: 2501 });
  });

  it('with 11 readable EEPROM bytes keeps no points, and the next magnification read tries the EEPROM again', async () => {
    // Five of the 16 addresses fail, which leaves 11. A partial table gives no points at all, so
    // the uncalibrated rule applies.
    sim.eepromUnreadable = new Set([96, 98, 100, 102, 104]);
    await connected();
    expect(repo.amrPoints).toEqual([]);
    expect(repo.isCalibrated).toBe(false);
    // Address 96 is unreadable here and is tried twice in each pass over the EEPROM, so 2 means
    // one pass and 4 means two.
    const eepromReads = () => seen().filter((p) => p === `cc 1378/5/${96 * 65536}`).length;
    expect(eepromReads()).toBe(2);
    const m = repo.readMagnification();
    await vi.advanceTimersByTimeAsync(1000);
    // Uncalibrated rule: round(80 × 1.37 + 7.5).
    expect(await m).toBe(117);
    expect(eepromReads()).toBe(4);
  });

  it('reads the format list once, widest first, and warns of a format it does not list', async () => {
    // The three entries cover a missing fps, which becomes 30, an order that must be turned round,
    // and a zero width, which is dropped.
    sim.formatList = { formats: [{ width: 640, height: 480 }, { width: 1280, height: 720, fps: 15 }, { width: 0, height: 480 }] };
    expect((await repo.supportedResolutions()).map(String)).toEqual(['1280x720 @ 15fps', '640x480 @ 30fps']);
    await repo.supportedResolutions();
    expect(seen().filter((p) => p === '/input_0_fmtlist.json')).toHaveLength(1);
    await repo.setResolution((await repo.supportedResolutions())[1]);
    expect(logs.lines.filter((l) => l.includes('Warning'))).toEqual([]);
    // The cast lets a plain object through the type. An unlisted size is only warned about and is
    // still stored, as the identity check shows.
    const odd = { width: 800, height: 600, fps: 30 } as never;
    await repo.setResolution(odd);
    expect(repo.requestedResolution).toBe(odd);
    expect(logs.lines).toContain('[WifiCameraRepository] Warning: Requested resolution 800x600 not in supported list.');
  });
});

describe('status poll', () => {
  it('publishes a status event only when something changed', async () => {
    await connected();
    expect(events).toHaveLength(1);
    expect(events[0]).toEqual(new DeviceStatusEvent(76, false, 50, 80, true));
    // Three poll intervals of 500 ms pass with unchanged readings, so the event count must stay at
    // one.
    await vi.advanceTimersByTimeAsync(1500);
    expect(events).toHaveLength(1);
    sim.magnification = 100;
    await vi.advanceTimersByTimeAsync(500);
    expect(events.map((e) => e.magnification)).toEqual([50, 100]);
    expect(repo.deviceState?.magnification).toBe(100);
  });

  it('reads the battery on every tenth poll only', async () => {
    await connected();
    const batteryReads = () => seen().filter((p) => p === 'cc 1384/5/0').length;
    expect(batteryReads()).toBe(1);
    // Some polls have already run inside connected(), so the advance is worked out from the
    // counter: at 3 it would be 3500 ms. The battery is read on the first poll and again on the
    // eleventh.
    await vi.advanceTimersByTimeAsync(500 * (10 - repo.pollTick));
    expect([repo.pollTick, batteryReads()]).toEqual([10, 1]);
    await vi.advanceTimersByTimeAsync(500);
    expect([repo.pollTick, batteryReads()]).toEqual([11, 2]);
  });

  // The rows fit 4 % for each step above 161: (185 − 161) × 4 = 96. They sit at and next to both
  // ends of the scale.
  it.each([
    [161, 0],
    [162, 4],
    [185, 96],
    [186, 100],
  ])('battery reading %d shows %d %%', async (reading, percent) => {
    sim.batteryReading = reading;
    sim.charging = true;
    await connected();
    expect(events[0].batteryPercent).toBe(percent);
    expect(events[0].charging).toBe(true);
    expect(repo.deviceState?.batteryLevel).toBe(percent);
  });

  // The raw reading is 16 bits wide, so 70000 arrives as 70000 − 65536 = 4464. The event carries
  // the out-of-range result, while the device state holds on to the 50 read at connect.
  it.each([
    [70000, 500, 50],
    [0, -1, 50],
  ])('a raw reading of %d publishes %d while the device state keeps %d', async (raw, published, kept) => {
    await connected();
    sim.rawAmrOverride = raw;
    await vi.advanceTimersByTimeAsync(500);
    const last = events[events.length - 1];
    expect([last.rawAmr, last.magnification]).toEqual([raw === 70000 ? 4464 : 0, published]);
    expect(repo.deviceState?.magnification).toBe(kept);
  });

  it('tells that the link is lost after several silent polls in a row, and stops polling', async () => {
    const lost: string[] = [];
    repo.connectionLost.listen((m) => lost.push(m));
    await connected();
    sim.unreachable = true;
    await vi.advanceTimersByTimeAsync(500 * (STATUS_POLL_FAILURES_FOR_LOSS - 1));
    expect(lost).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(lost).toEqual([WIFI_LINK_LOST_TEXT]);
    expect(repo.isConnected || repo.isPolling).toBe(false);
    // The count is taken after the loss; ten further poll intervals must add no request.
    const count = sim.requests.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(sim.requests.length).toBe(count);
  });

  it('starts counting again after a poll that got an answer', async () => {
    const lost: string[] = [];
    repo.connectionLost.listen((m) => lost.push(m));
    await connected();
    // Each round stops one failure short of the limit. Three rounds add up to 3 × (limit − 1), so
    // a counter that was not reset by an answer would report a loss.
    for (let i = 0; i < 3; i++) {
      sim.unreachable = true;
      await vi.advanceTimersByTimeAsync(500 * (STATUS_POLL_FAILURES_FOR_LOSS - 1));
      sim.unreachable = false;
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(lost).toEqual([]);
    expect(repo.isConnected).toBe(true);
  });
});

describe('MicroTouch button', () => {
  // The running polls are stopped so that each reading is seen by exactly one button poll.
  async function presses(readings: number[]): Promise<number> {
    await connected();
    await repo.stopPolling();
    let n = 0;
    repo.buttonPresses.listen(() => n++);
    for (const r of readings) {
      sim.buttonRegister = r;
      await repo.pollButton();
    }
    return n;
  }

  // A reading of 0 means held down, and the fourth 0 in a row publishes the press. Holding on adds
  // nothing; a 1 restarts the run, so three zeros, a 1 and four zeros count once.
  it.each([
    [[1, 0, 0, 0, 0, 0], 1],
    [[0, 0, 0, 0], 1],
    [[0, 0, 0], 0],
    [[1, 0, 0, 0, 1, 0, 0, 0, 0], 1],
    [[1, 0, 0, 0, 0, 1, 0, 0, 0, 0], 2],
    [[1, 1, 1, 1, 1], 0],
  ])('readings %j publish %d presses', async (readings, count) => {
    expect(await presses(readings)).toBe(count);
  });

  it('is pressed by holding the simulator button through the running polls', async () => {
    let n = 0;
    repo.buttonPresses.listen(() => n++);
    await connected();
    sim.pressButton(900);
    await vi.advanceTimersByTimeAsync(1500);
    expect(n).toBe(1);
  });

  it('skips a poll whose first request takes longer than 50 ms', async () => {
    await connected();
    await repo.stopPolling();
    let n = 0;
    repo.buttonPresses.listen(() => n++);
    sim.requests.length = 0;
    sim.latencyMs = 60;
    sim.buttonRegister = 0;
    // Five zero readings would be enough for a press if they counted. With 60 ms latency the poll
    // ends after its first request, so the button register is not even asked for.
    for (let i = 0; i < 5; i++) {
      const p = repo.pollButton();
      await vi.advanceTimersByTimeAsync(200);
      await p;
    }
    expect(n).toBe(0);
    expect(seen().filter((p) => p === 'cc 256/4/0')).toEqual([]);
  });
});

describe('commands', () => {
  // The quadrant write is 262144 plus the mask: quadrants one and three give 1 + 4 = 5. All off is
  // sent as 16, not 0, and without a brightness write. Brightness is 196608 plus the level, so 9,
  // clamped to 6, gives 196614.
  it.each([
    [LEDState.allOff(), ['cc 5474/5/262160'], 16],
    [LEDState.allOn(3), ['cc 5474/5/262159', 'cc 5474/5/196611'], 15],
    [new LEDState(true, false, true, false, 9), ['cc 5474/5/262149', 'cc 5474/5/196614'], 5],
  ])('LED state %s sends %j', async (state, sent, mask) => {
    await connected();
    await repo.stopPolling();
    sim.requests.length = 0;
    await repo.setLedState(state);
    expect(seen()).toEqual(sent);
    expect(sim.ledMask).toBe(mask);
    expect(repo.ledState.quadrantMask).toBe(state.quadrantMask);
  });

  // The writes are wrapped in functions because this table is built before beforeEach has assigned
  // `repo`.
  it.each([
    ['commandcontrol:5474', () => repo.setLedState(LEDState.allOn(3)), 'LED control failed'],
    ['commandcontrol:5474', () => repo.setBrightness(2), 'LED brightness control failed'],
  ])('a refused LED write (%s answers 500) is an error, not a success', async (path, write, message) => {
    await connected();
    const before = repo.ledState;
    sim.statusOverrides.set(path, 500);
    await expect(write()).rejects.toEqual(new DeviceCommandException(message));
    expect(repo.ledState).toBe(before);
  });

  it('refuses LED, brightness and snapshot while not connected', async () => {
    // Exposure and focus are absent from the list because they do not throw: exposure is sent
    // without a link, and focus returns silently.
    for (const call of [() => repo.setLedState(LEDState.allOn(1)), () => repo.setBrightness(1), () => repo.captureSnapshot()]) {
      await expect(call()).rejects.toEqual(new DeviceNotConnectedException('Device not connected'));
    }
  });

  it('clamps the brightness to 0..6', async () => {
    await connected();
    await repo.stopPolling();
    sim.requests.length = 0;
    await repo.setBrightness(11);
    await repo.setBrightness(-3);
    expect(seen()).toEqual(['cc 5474/5/196614', 'cc 5474/5/196608']);
    expect(repo.ledState.brightness).toBe(0);
  });

  it('sends the exposure mode and then the value in two’s complement, connected or not', async () => {
    await repo.setExposure(-25);
    // −25 in 16 bits is 65511, and 2424832 + 65511 = 2490343. The mask matters: unmasked, the sign
    // bits would overwrite the upper half of the value.
    expect(seen()).toEqual(['cc 5446/5/524290', 'cc 5442/5/2490343']);
    expect(sim.exposure).toBe(-25);
  });

  it('takes a snapshot as the streamer sends it, and names a refusal', async () => {
    await connected();
    const jpeg = await repo.captureSnapshot();
    // A JPEG begins with FF D8 and ends with FF D9, so these two checks show that the image is
    // whole at both ends.
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
    sim.statusOverrides.set('/?action=snapshot', 503);
    await expect(repo.captureSnapshot()).rejects.toEqual(new CaptureFailedException('Failed to capture: 503'));
    // The override is cleared so that the next failure comes from the unreachable streamer alone;
    // with no status to name, the message is the general one.
    sim.statusOverrides.clear();
    sim.unreachable = true;
    await expect(repo.captureSnapshot()).rejects.toEqual(new CaptureFailedException('Capture failed'));
  });

  it('reads the magnification by the fitted calibration: the poll with the quarter-unit fraction, the read without', async () => {
    await connected();
    sim.magnification = 137;
    await vi.advanceTimersByTimeAsync(500);
    expect(repo.deviceState?.magnification).toBe(137);
    const m = repo.readMagnification();
    await vi.advanceTimersByTimeAsync(10);
    // The same simulated magnification reads one lower here, because the direct read leaves out
    // the fraction that the poll includes.
    expect(await m).toBe(136);
    expect(repo.deviceState?.capabilityB).toBe(true);
  });
});
