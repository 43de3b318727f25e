/*
 * Drives DiagnosisProvider through image analyses, stored results, typed questions, failures and
 * offline mode, with measuring and stamping mocked. The scripted client either answers at once
 * through auto or parks each request in pending, so a test can settle overlapping requests in an
 * order it chooses. Preferences, secrets, caches, files and mocks are renewed before each test,
 * and a test that needs a different store must put it in place before it makes its provider.
 * Expectations cover both what the provider shows and what the record store holds, since a late
 * answer may change one without the other.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { CalibrationMultiplier } from '../analysis/opticalScale';
import { AnalysisRecordStore, rootRecords } from '../data/analysisRecord.testutil';
import type { AnalysisRecords } from '../data/analysisRecord';
import { NodeFiles } from '../platform/files-node';
import { captureLogs } from '../platform/logging';
import { createMemoryPreferences } from '../platform/preferences';
import { createMemorySecrets } from '../platform/secrets';
import { DiagnosisProvider, DiagnosisState, imageDescription, RESULT_NOT_SAVED_TEXT, singleShotInstruction } from './diagnosisProvider';
import { localDifferentialItems, localDiscussion } from './localDifferential';
import { McpClient, McpClientException, STRICT_OFFLINE_MESSAGE, type McpAnswer, type McpAttachment } from './mcpClient';
import { preferencesToken } from '../platform/preferences';
import { secretsToken } from '../platform/secrets';
import { aiDeploymentSettings, aiDeploymentSettingsToken } from './aiDeployment';
import { strictOfflineModeCacheToken } from './mcpClient';
import { analysisRecordCacheToken } from '../data/analysisRecord';
import { putAppObject, readAppObject, remakeAppObject } from '../core/appObjects.testutil';
import { testMcpClient, testMcpClientOptions } from './mcpClient.testutil';

/**
 * The two numbered lines carry percentages, so they become items of 70 and 30, and the labelled
 * last line becomes the discussion.
 */
const ANSWER = '1. **Compound Nevus** — **70%**: Regular network.\n2. **Melanoma** — **30%**: Streaks.\nDiscussion: Benign looking.';

/**
 * The figures exercise rounding: area 2.875 and perimeter 6.125 lie exactly halfway and are
 * expected as 2.88 and 6.13. The extra fields are spread last, so they override any default,
 * circularity included.
 */
function morph(circularity = 0.8, extra: Partial<LesionMorphometry> = {}): LesionMorphometry {
  return {
    majorStart: { x: 0.3, y: 0.5 },
    majorEnd: { x: 0.7, y: 0.5 },
    minorStart: { x: 0.5, y: 0.3 },
    minorEnd: { x: 0.5, y: 0.7 },
    contour: [],
    majorDiameterMm: 2.4445,
    minorDiameterMm: 1.5,
    areaMm2: 2.875,
    perimeterMm: 6.125,
    circularity,
    magnification: 65,
    fovWidthMm: 6.0101,
    fovHeightMm: 4.5076,
    targetLabel: 'Lesion',
    ...extra,
  };
}

const answerOf = (answer: string, extra: Partial<McpAnswer> = {}): McpAnswer => ({
  answer,
  conversationId: 'c1',
  citations: [{ title: 'Atlas', page: '4' }],
  route: ['image_description', 'skin_differential'],
  disclaimer: 'Support only',
  ...extra,
});

/** A client whose answers the test hands out one by one. */
class ScriptedClient extends McpClient {
  /**
   * Filled before the offline check in ask, so a request refused offline is counted here too.
   */
  readonly calls: { message: string; attachments?: McpAttachment[] }[] = [];
  /**
   * Holds waiting requests in the order they were asked, so index 0 is the oldest. Settling one
   * does not remove it, and the indexes stay valid.
   */
  readonly pending: { resolve: (a: McpAnswer) => void; reject: (e: unknown) => void }[] = [];
  /**
   * Returning an Error makes ask throw it, and setting null makes later requests wait in pending.
   * A change does not touch requests that are already waiting.
   */
  auto: ((message: string) => McpAnswer | Error) | null = () => answerOf(ANSWER);

  constructor() {
    super(testMcpClientOptions());
  }

  override async ask(message: string, options: { attachments?: McpAttachment[] } = {}): Promise<McpAnswer> {
    this.calls.push({ message, attachments: options.attachments });
    // Offline mode is checked before auto, so the base class decides the outcome. The failure
    // table relies on this: its offline rows also script an HTTP 500 but expect the offline
    // message.
    if (await this.isStrictOfflineMode()) return super.ask(message, options);
    if (this.auto) {
      const r = this.auto(message);
      if (r instanceof Error) throw r;
      return r;
    }
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

let files: NodeFiles;
let client: ScriptedClient;
let measure: ReturnType<typeof vi.fn>;
let stamp: ReturnType<typeof vi.fn>;
// The root's store is replaced between tests: read it at each call.
const rootRecordsEachCall = {
  load: (key: string) => rootRecords().load(key),
  save: (...args: Parameters<AnalysisRecords['save']>) => rootRecords().save(...args),
  remove: (key?: string | null) => rootRecords().remove(key),
};

/**
 * Sets the result of measure each time it is called, so a test that wants measuring to fail must
 * change the mock after this call. The files are passed as a function, which reads the current
 * variable when called.
 */
function provider(measurement: LesionMorphometry | null = morph()): DiagnosisProvider {
  measure.mockResolvedValue(measurement);
  return new DiagnosisProvider({ client, calibration: new CalibrationMultiplier(), measure: measure as never, stamp: stamp as never, files: () => files, records: rootRecordsEachCall });
}

const jpeg = () => fixMjpegHuffmanTables(new Uint8Array([0xff, 0xd8, 0xff, 0xc4, 0x00, 0x02, 0xff, 0xda, 0x00, 0x02, 0x01, 0xff, 0xd9]));

/**
 * Tests that analyse by path need this first, since a path without a file ends in the error state.
 */
async function writeCapture(path: string): Promise<void> {
  await files.writeBytes(path, jpeg());
}

// The new stores are put in place before the caches are remade, so a cache cannot be filled again
// from the previous test's preferences. The scripted client is made after both.
beforeEach(() => {
  putAppObject(preferencesToken, createMemoryPreferences());
  putAppObject(secretsToken, createMemorySecrets());
  putAppObject(aiDeploymentSettingsToken, aiDeploymentSettings({}));
  remakeAppObject(analysisRecordCacheToken);
  remakeAppObject(strictOfflineModeCacheToken);
  files = new NodeFiles();
  client = new ScriptedClient();
  measure = vi.fn();
  // Appends one byte, so a test can tell the stamped image from the one passed in by looking at
  // the last byte.
  stamp = vi.fn((b: Uint8Array) => new Uint8Array([...b, 0x42]));
});

describe('image analysis', () => {
  it('measures, stamps, asks with the description and publishes metrics, differential and discussion', async () => {
    const p = provider();
    const states: string[] = [];
    p.addListener(() => states.push(p.state.name));
    // The magnification passed is 0, yet 65 is expected in the calls to measure and stamp and in
    // the message: 0 stands for the default here.
    await p.analyzeImageBytes(jpeg(), 0);
    expect(measure).toHaveBeenCalledWith(expect.any(Uint8Array), 65, 1);
    expect(stamp).toHaveBeenCalledWith(expect.any(Uint8Array), 65, 1);
    const [call] = client.calls;
    // The description inside the brackets comes from the same function the provider's module
    // exports, so this checks only how the message is put together. The wording itself is pinned
    // by the next expectation.
    expect(call.message).toBe(
      singleShotInstruction + '\n\nEvaluate this polarized dermoscope photograph (dermoscopy image) at 65x optical magnification. [' + imageDescription(65, morph(), 1) + ']',
    );
    expect(imageDescription(65, morph(), 1)).toBe(
      'This attached image is a polarized optical dermoscope photograph (dermoscopy photo) of a skin lesion captured on a Dino-Lite medical dermoscope at 65x optical magnification (calibrated Field of View: 6.01 × 4.51 mm; 65x magnification and dynamic calibrated millimeter scale bar are stamped at the bottom of the image). Hardware-calibrated lesion morphometry: Major axis D1 = 2.44 mm (2445 µm), Minor axis D2 = 1.50 mm (1500 µm), Area = 2.88 mm², Perimeter = 6.13 mm, Border circularity = 80.0%.',
    );
    expect(call.attachments).toHaveLength(1);
    expect(call.attachments![0].mimeType).toBe('image/jpeg');
    expect(call.attachments![0].fileName).toBe('dermoscopy_capture.jpg');
    expect(call.attachments![0].bytes.at(-1)).toBe(0x42); // the stamped image
    // Spreading the entries into an array makes their order part of the check. The aspect is
    // 2.4445 / 1.5 = 1.6297, shown as 1.63.
    expect([...p.metrics!.entries()]).toEqual([
      ['Magnification', '65.0x (FOV 6.01 × 4.51 mm)'],
      ['Major Axis (D1)', '2.44 mm (2445 µm)'],
      ['Minor Axis (D2)', '1.50 mm (1500 µm)'],
      ['Area', '2.88 mm²'],
      ['Perimeter', '6.13 mm'],
      ['Border Circularity', '80.0% (Aspect 1.63:1)'],
      ['Kestrava MCP Route', 'image_description → skin_differential'],
      ['Kestrava Analysis', ANSWER],
    ]);
    expect(p.state).toBe(DiagnosisState.success);
    expect(p.differentialItems.map((i) => [i.diagnosis, i.probabilityPercent])).toEqual([
      ['Compound Nevus', 70],
      ['Melanoma', 30],
    ]);
    expect(p.discussion).toBe('Benign looking.');
    expect(p.lastAnswer?.citations).toEqual([{ title: 'Atlas', page: '4' }]);
    // The full list is compared, so a missing or additional notification fails the test. The
    // listener hears "loading" twice before the result.
    expect(states).toEqual(['loading', 'loading', 'success']);
  });

  it('writes an aspect of 1 when D2 is not positive', async () => {
    // With D2 at 0 the ratio of the axes would be a division by zero, so 1.00 is expected in its
    // place.
    const p = provider(morph(0.8, { minorDiameterMm: 0 }));
    await p.analyzeImageBytes(jpeg(), 65);
    expect(p.metrics!.get('Border Circularity')).toBe('80.0% (Aspect 1.00:1)');
  });

  // A failed request still ends in success when a measurement exists: the local differential is
  // shown and the failure becomes a notice. With nothing measured, the same failure is the error
  // itself, without the notice prefix.
  it.each([
    ['strict offline mode, measured', true, morph(0.8), DiagnosisState.success, `Kestrava MCP notice: ${STRICT_OFFLINE_MESSAGE}`],
    ['strict offline mode, nothing measured', true, null, DiagnosisState.error, STRICT_OFFLINE_MESSAGE],
    ['a service error, measured', false, morph(0.5), DiagnosisState.success, 'Kestrava MCP notice: Exception: Kestrava MCP HTTP 500: down'],
    ['a service error, nothing measured', false, null, DiagnosisState.error, 'Exception: Kestrava MCP HTTP 500: down'],
  ])('after %s ends as the rule says', async (_, offline, m, state, error) => {
    // The flag is set through a different client object and has to reach the scripted one, so it
    // cannot live in a single instance.
    await testMcpClient().setStrictOfflineMode(offline);
    client.auto = () => new McpClientException('Kestrava MCP HTTP 500: down');
    const logs = captureLogs();
    const p = provider(m);
    await p.analyzeImageBytes(jpeg(), 65);
    logs.stop();
    expect(p.state).toBe(state);
    expect(p.error).toBe(error);
    // Exactly one line is logged per failure, whether or not the local fallback hides it behind a
    // success state.
    expect(logs.lines.filter((l) => l.startsWith('[DiagnosisProvider] Kestrava MCP error: '))).toHaveLength(1);
    if (state === DiagnosisState.success) {
      expect(p.differentialItems).toEqual(localDifferentialItems(m));
      expect(p.discussion).toBe(localDiscussion(m));
    } else {
      expect(p.differentialItems).toEqual([]);
      expect(p.discussion).toBeNull();
    }
  });

  it('shows the text of a tool error but keeps it out of the log', async () => {
    // The first argument is the text for the screen and the second the text for the log. A tool's
    // error may quote patient details, which must not end up in log lines.
    client.auto = () => new McpClientException('Lesion of patient Jane looks malignant', 'Kestrava MCP tool error');
    const logs = captureLogs();
    const p = provider(null);
    await p.analyzeImageBytes(jpeg(), 65);
    logs.stop();
    expect(p.error).toBe('Exception: Lesion of patient Jane looks malignant');
    // Comparing the whole log, not searching it, means that any additional line carrying the shown
    // text would fail.
    expect(logs.lines).toEqual(['[DiagnosisProvider] Kestrava MCP error: Exception: Kestrava MCP tool error']);
  });

  it('in offline mode sends nothing at all', async () => {
    await testMcpClient().setStrictOfflineMode(true);
    const fetchSpy = vi.fn();
    // The scripted client bypasses the network in its auto and pending paths, so only an ordinary
    // client with a spied fetch can show that nothing is sent.
    const real = testMcpClient({ fetch: fetchSpy as never });
    measure.mockResolvedValue(morph());
    const p = new DiagnosisProvider({ client: real, calibration: new CalibrationMultiplier(), measure: measure as never, stamp: stamp as never, files: () => files, records: rootRecordsEachCall });
    await p.analyzeImageBytes(jpeg(), 65);
    expect(fetchSpy).not.toHaveBeenCalled();
    // Still at its first value, so the refusal came before a request number was used up.
    expect(real.nextRequestId).toBe(1);
    expect(p.discussion).toMatch(/^Hardware-calibrated 65× optical morphometry completed locally: major axis D1 2\.44 mm/);
  });

  // The limit is inclusive: 0.68 still gives the benign diagnosis first, and 0.679 gives the
  // atypical one.
  it.each([
    [0.68, 'Benign Melanocytic Nevus'],
    [0.679, 'Atypical / Dysplastic Melanocytic Nevus'],
  ])('falls back locally at a circularity of %s to %s', async (c, first) => {
    await testMcpClient().setStrictOfflineMode(true);
    const p = provider(morph(c));
    await p.analyzeImageBytes(jpeg(), 65);
    expect(p.differentialItems[0].diagnosis).toBe(first);
  });

  it('fails a measurement error without a measurement into the error state', async () => {
    const p = provider();
    // Must follow provider(), which would otherwise set the mock back to a successful measurement.
    measure.mockRejectedValue(new Error('worker died'));
    await p.analyzeImageBytes(jpeg(), 65);
    expect(p.state).toBe(DiagnosisState.error);
    expect(p.error).toBe('Error: worker died');
  });
});

describe('stored results', () => {
  it('reuses a stored result, sends on force, and sends again after a reset', async () => {
    await writeCapture('/documents/a.jpg');
    const p = provider();
    await p.analyzeImage('/documents/a.jpg', 65);
    expect(client.calls).toHaveLength(1);
    expect(client.calls[0].attachments![0].fileName).toBe('a.jpg');
    // The record saved by the first analysis answers this one, so the number of calls stays at 1.
    await p.analyzeImage('/documents/a.jpg', 65);
    expect(client.calls).toHaveLength(1);
    expect(p.state).toBe(DiagnosisState.success);
    expect(p.differentialItems).toHaveLength(2);
    await p.analyzeImage('/documents/a.jpg', 65, { force: true });
    expect(client.calls).toHaveLength(2);
    // A reset also has to drop the stored record. If it only cleared the screen, the next analysis
    // would reuse the record and the count would stay at 2.
    p.reset();
    expect(p.state).toBe(DiagnosisState.idle);
    await p.analyzeImage('/documents/a.jpg', 65);
    expect(client.calls).toHaveLength(3);
  });

  it('shows a stored result without the citations, disclaimer or answer of the case before it', async () => {
    await writeCapture('/documents/b.jpg');
    // The record is seeded directly with a differential, so analysing this path finds results
    // without asking the client.
    await AnalysisRecordStore.save('/documents/b.jpg', morph(), { differentialItems: [{ rank: 1, diagnosis: 'Lentigo', probabilityPercent: 90, keyFeatures: 'flat' }] });
    const p = provider();
    // Leaves an answer behind from another case, which the stored result shown next must not
    // inherit.
    await p.analyzeImageBytes(jpeg(), 65);
    expect(p.lastAnswer).not.toBeNull();
    await p.analyzeImage('/documents/b.jpg', 65);
    expect(client.calls).toHaveLength(1);
    expect(p.differentialItems[0].diagnosis).toBe('Lentigo');
    expect(p.lastAnswer).toBeNull();
    expect(p.metrics?.has('Kestrava Analysis')).toBe(false);
  });

  it('reports a missing file', async () => {
    const p = provider();
    await p.analyzeImage('/documents/none.jpg', 65);
    expect(p.state).toBe(DiagnosisState.error);
    expect(p.error).toBe('Image file not found: /documents/none.jpg');
  });

  it('lets a late answer save its own record but not overwrite the newer state', async () => {
    await writeCapture('/documents/old.jpg');
    await writeCapture('/documents/new.jpg');
    const p = provider();
    client.auto = null;
    const first = p.analyzeImage('/documents/old.jpg', 65);
    // Waiting for the first request to be parked before starting the second fixes their indexes: 0
    // is the old capture and 1 the new one.
    await vi.waitFor(() => expect(client.pending).toHaveLength(1));
    const second = p.analyzeImage('/documents/new.jpg', 65);
    await vi.waitFor(() => expect(client.pending).toHaveLength(2));
    // The newer request is settled first, so the older answer arrives when the provider already
    // shows something else.
    client.pending[1].resolve(answerOf('- Newer: network'));
    await second;
    client.pending[0].resolve(answerOf('- Older: globules', { citations: [{ title: 'Old', page: null }] }));
    await first;
    expect(p.imagePath).toBe('/documents/new.jpg');
    expect(p.differentialItems.map((i) => i.diagnosis)).toEqual(['Newer']);
    expect(p.lastAnswer?.answer).toBe('- Newer: network');
    // The captures have different paths, so the late answer is still worth keeping under its own.
    const old = await AnalysisRecordStore.load('/documents/old.jpg');
    expect(old?.differentialItems.map((i) => i.diagnosis)).toEqual(['Older']);
  });

  // Here both requests concern one capture and share one record, so the late answer must be
  // dropped from storage as well as from the screen.
  it.each([
    ['a newer analysis of the same capture', 'newer'],
    ['a reset', 'reset'],
  ])('keeps a late older answer from overwriting what %s left in the record', async (_, then) => {
    await writeCapture('/documents/same.jpg');
    const p = provider();
    client.auto = null;
    const first = p.analyzeImage('/documents/same.jpg', 65);
    await vi.waitFor(() => expect(client.pending).toHaveLength(1));
    if (then === 'newer') {
      const second = p.analyzeImage('/documents/same.jpg', 65, { force: true });
      await vi.waitFor(() => expect(client.pending).toHaveLength(2));
      client.pending[1].resolve(answerOf('- Newer: network'));
      await second;
    } else {
      p.reset();
    }
    client.pending[0].resolve(answerOf('- Older: globules'));
    await first;
    const record = await AnalysisRecordStore.load('/documents/same.jpg');
    if (then === 'newer') {
      expect(record?.differentialItems.map((i) => i.diagnosis)).toEqual(['Newer']);
      expect(p.differentialItems.map((i) => i.diagnosis)).toEqual(['Newer']);
    } else {
      // After a reset there may be no record at all or one without results, and the fallback to
      // false accepts both.
      expect(record?.hasResults ?? false).toBe(false);
      expect(p.state).toBe(DiagnosisState.idle);
    }
  });

  it('drops a late failure of an older request', async () => {
    const p = provider();
    client.auto = null;
    const first = p.analyzeImageBytes(jpeg(), 65);
    await vi.waitFor(() => expect(client.pending).toHaveLength(1));
    // The image request stays parked, while the question asked next is answered at once and
    // becomes the current result.
    client.auto = () => answerOf('- Fresh: ok');
    await p.askQuestion('new question');
    client.pending[0].reject(new McpClientException('late'));
    await first;
    expect(p.state).toBe(DiagnosisState.success);
    expect(p.error).toBeNull();
  });
});

describe('the offline flag', () => {
  it('is read from the store when the provider is made, so the screens do not show a stale online state', async () => {
    // Written straight to the preferences, with the cache remade afterwards, so the flag can only
    // become known by reading the store.
    await readAppObject(preferencesToken).setBool('strict_offline_mode', true);
    remakeAppObject(strictOfflineModeCacheToken);
    const p = provider();
    const listener = vi.fn();
    p.addListener(listener);
    // The read is asynchronous, so the test waits for it. The single notification comes without
    // any request having been made.
    await vi.waitFor(() => expect(testMcpClient().strictOfflineModeCache).toBe(true));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('questions', () => {
  it('does nothing for a blank question', async () => {
    const p = provider();
    const listener = vi.fn();
    p.addListener(listener);
    await p.askQuestion('   ');
    // Not even a loading state may be announced for a blank question.
    expect(listener).not.toHaveBeenCalled();
    expect(client.calls).toHaveLength(0);
    expect(p.state).toBe(DiagnosisState.idle);
  });

  // Both questions are trimmed. One that already carries the marker is sent as it stands, so the
  // instruction is not added a second time.
  it.each([
    ['  Acral lesion?  ', `${singleShotInstruction}\n\nClinical query: Acral lesion?`],
    [' [SINGLE_SHOT_DIFFERENTIAL] my own ', '[SINGLE_SHOT_DIFFERENTIAL] my own'],
  ])('sends %j as the right message', async (q, sent) => {
    const p = provider();
    await p.askQuestion(q);
    expect(client.calls[0]).toEqual({ message: sent, attachments: undefined });
  });

  it('keeps the measurement of the analysis before, which the composed discussion then names', async () => {
    const p = provider(morph(0.8));
    await p.analyzeImageBytes(jpeg(), 65);
    // This bullet has no percentage and leaves no discussion text, so the parser composes the
    // discussion from the first item and the measurement it was given.
    client.auto = () => answerOf('- Nevus: network', { route: ['skin_question'] });
    await p.askQuestion('And now?');
    expect(p.measurement).not.toBeNull();
    // The composed text rounds 2.4445 to one decimal, while the metrics row below keeps two. The
    // route row comes from the new answer and the axis row from the earlier analysis.
    expect(p.discussion).toMatch(/^Calibrated 65× optical morphometry measures 2\.4 × 1\.5 mm/);
    expect(p.metrics?.get('Kestrava MCP Route')).toBe('skin_question');
    expect(p.metrics?.get('Major Axis (D1)')).toBe('2.44 mm (2445 µm)');
  });

  // No image was analysed before the question, so there is no measurement to fall back on and the
  // offline message is shown without the notice prefix.
  it('fails into the error state without a local fallback', async () => {
    await testMcpClient().setStrictOfflineMode(true);
    const p = provider();
    await p.askQuestion('anything');
    expect(p.state).toBe(DiagnosisState.error);
    expect(p.error).toBe(STRICT_OFFLINE_MESSAGE);
    expect(p.differentialItems).toEqual([]);
    // The question is kept for the box; a new request or a reset lets it go.
    expect(p.failedQuestion).toBe('anything');
    p.reset();
    expect(p.failedQuestion).toBeNull();
  });
});

describe('the assistant without an image', () => {
  it('starts clean after an image result, keeping the stored record of the capture', async () => {
    await writeCapture('/documents/c.jpg');
    const p = provider();
    await p.analyzeImage('/documents/c.jpg', 65);
    expect(p.state).toBe(DiagnosisState.success);
    // Unlike reset, this clears only what is shown: the record of the capture must survive, as the
    // last expectation checks.
    p.clearImageResult();
    expect([p.state, p.differentialItems, p.measurement, p.lastAnswer]).toEqual([DiagnosisState.idle, [], null, null]);
    expect((await AnalysisRecordStore.load('/documents/c.jpg'))?.hasResults).toBe(true);
  });

  it('lets a running image analysis record its result but not show it', async () => {
    await writeCapture('/documents/d.jpg');
    client.auto = null;
    const p = provider();
    const running = p.analyzeImage('/documents/d.jpg', 65);
    await vi.waitFor(() => expect(client.pending).toHaveLength(1));
    // Called while the request is still waiting. Its answer must no longer change the state, but
    // it is still stored under its path, which a reset would prevent.
    p.clearImageResult();
    client.pending[0].resolve(answerOf(ANSWER));
    await running;
    expect(p.state).toBe(DiagnosisState.idle);
    expect((await AnalysisRecordStore.load('/documents/d.jpg'))?.differentialItems).toHaveLength(2);
  });

  // The result came from typed text and not from an image, so clearing the image result leaves it
  // alone.
  it('keeps the outcome of a typed question', async () => {
    const p = provider();
    await p.askQuestion('Pigmented lesion');
    p.clearImageResult();
    expect(p.state).toBe(DiagnosisState.success);
  });
});

describe('a result whose record cannot be stored', () => {
  // Each row holds a function, so the error is created only when the store tries to write.
  it.each([
    ['a full storage', () => Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })],
    ['a storage that is gone', () => new Error('SecurityError: access denied')],
  ])('is shown with word that it was not saved, for %s', async (_name, failure) => {
    const prefs = createMemoryPreferences();
    // Only writing text fails, so reading still works and the analysis runs through to the point
    // where its record is saved. The store has to be replaced before the provider is made.
    prefs.setString = () => Promise.reject(failure());
    putAppObject(preferencesToken, prefs);
    await writeCapture('/documents/a.jpg');
    const p = provider();
    await p.analyzeImage('/documents/a.jpg', 65);
    expect(p.state).toBe(DiagnosisState.success);
    expect(p.differentialItems).toHaveLength(2);
    // The error text can be set while the state is success, so code that shows results must not
    // take a non-null error as a failed analysis.
    expect(p.error).toBe(RESULT_NOT_SAVED_TEXT);
  });

  // The counterpart with working storage, which shows that the notice depends on the failed write
  // and not on analysing by path.
  it('says nothing when the record was stored', async () => {
    await writeCapture('/documents/a.jpg');
    const p = provider();
    await p.analyzeImage('/documents/a.jpg', 65);
    expect(p.error).toBeNull();
  });
});
