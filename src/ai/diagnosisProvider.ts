/**
 * The app-wide state of the clinical AI assistant: one single-shot analysis
 * (measure, stamp, ask, parse, store) or typed question at a time, with a
 * local differential when the service cannot be reached after a measurement.
 */
import { autoMeasureLesion } from '../analysis/autoMeasure';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { defineAppObject } from '../core/appObjects';
import { stampMagnificationAndScale } from '../analysis/bannerStamp';
import { calibrationMultiplierToken, type CalibrationMultiplier } from '../analysis/opticalScale';
import { analysisRecordsToken, type AnalysisRecords, type DifferentialItem } from '../data/analysisRecord';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { readCaptureImage } from '../core/jpeg/storedCapture';
import { baseName, filesToken, type Files } from '../platform/files';
import { imageCodecToken } from '../platform/imageCodec';
import { Listenable } from '../core/listenable';
import { errorText, log } from '../platform/logging';
import { parseDiagnosisAnswer } from './answerParser';
import { imageDescription, imagePrompt, measurementMetrics, singleShotInstruction } from './prompts';

export { imageDescription, imagePrompt, measurementMetrics, singleShotInstruction } from './prompts';
import { localDifferentialItems, localDiscussion } from './localDifferential';
import { loggableErrorText, mcpClientToken, type McpAnswer, type McpClient } from './mcpClient';
import { magnificationAbove0 } from '../core/magnification';

export class DiagnosisState {
  static readonly error = new DiagnosisState('error');
  static readonly idle = new DiagnosisState('idle');
  static readonly loading = new DiagnosisState('loading');
  static readonly success = new DiagnosisState('success');

  private constructor(readonly name: 'error' | 'idle' | 'loading' | 'success') {}

  toString(): string {
    return `DiagnosisState.${this.name}`;
  }
}

export const DEFAULT_CAPTURE_FILE_NAME = 'dermoscopy_capture.jpg';

export interface DiagnosisProviderOptions {
  /** The app's AI client. */
  client: McpClient;
  /** The app's M, read at each use so an analysis follows the calibration saved last. */
  calibration: CalibrationMultiplier;
  /** The lesion measurement at multiplier M (the app's runs on a background worker). */
  measure: (bytes: DecodableJpeg, magnification: number, multiplier: number) => Promise<LesionMorphometry | null>;
  /** Burns the magnification banner and scale bar at multiplier M into the image. */
  stamp: (bytes: DecodableJpeg, magnification: number, multiplier: number) => DecodableJpeg | Promise<DecodableJpeg>;
  files: () => Files;
  /** Where each capture's measurement and differential are kept. */
  records: Pick<AnalysisRecords, 'load' | 'save' | 'remove'>;
}

export const RESULT_NOT_SAVED_TEXT = 'This result could not be saved (storage is full or unavailable): it will be gone when the app is closed.';

export class DiagnosisProvider extends Listenable {
  readonly client: McpClient;
  state = DiagnosisState.idle;
  error: string | null = null;
  metrics: Map<string, string> | null = null;
  measurement: LesionMorphometry | null = null;
  differentialItems: DifferentialItem[] = [];
  discussion: string | null = null;
  lastAnswer: McpAnswer | null = null;
  imagePath: string | null = null;
  /** The question whose request failed, so the panel can offer it again; null otherwise. */
  failedQuestion: string | null = null;

  private readonly calibration: CalibrationMultiplier;
  private readonly measure: DiagnosisProviderOptions['measure'];
  private readonly stamp: DiagnosisProviderOptions['stamp'];
  private readonly files: () => Files;
  private readonly records: DiagnosisProviderOptions['records'];
  // Each request takes a number; only the newest one may change the state.
  private generation = 0;
  private pendingRemoval: Promise<void> = Promise.resolve();
  // The newest request (or reset) of each capture: an older answer that comes
  // late must not overwrite the record a newer one wrote or a reset removed.
  private readonly newestForCapture = new Map<string, number>();
  // The outcome shown belongs to an image (a capture, a frame or the sample), not to a typed question.
  private imageSubject = false;

  constructor(options: DiagnosisProviderOptions) {
    super();
    this.client = options.client;
    this.calibration = options.calibration;
    this.measure = options.measure;
    this.records = options.records;
    this.stamp = options.stamp;
    this.files = options.files;
    // Screens read the offline flag synchronously: bring the cache up to date early.
    const before = this.client.strictOfflineModeCache;
    void this.client.isStrictOfflineMode().then((now) => {
      if (now !== before) this.notifyListeners();
    });
  }

  async analyzeImage(path: string, magnification: number, options: { force?: boolean } = {}): Promise<void> {
    const gen = ++this.generation;
    this.imagePath = path;
    this.imageSubject = true;
    this.failedQuestion = null;
    try {
      if (!options.force) {
        await this.pendingRemoval;
        const record = await this.records.load(path);
        if (gen !== this.generation) return;
        if (record?.hasResults) {
          this.measurement = record.morphometry;
          this.differentialItems = [...record.differentialItems];
          this.discussion = record.conciseDiscussion;
          this.error = null;
          // Citations, disclaimer and answer belong to the case they came with, not to this one.
          this.lastAnswer = null;
          this.metrics = record.morphometry ? measurementMetrics(record.morphometry) : null;
          this.state = DiagnosisState.success;
          this.notifyListeners();
          return;
        }
      }
      const files = this.files();
      const exists = await files.exists(path).catch(() => false);
      if (gen !== this.generation) return;
      if (!exists) {
        this.state = DiagnosisState.error;
        this.error = `Image file not found: ${path}`;
        this.notifyListeners();
        return;
      }
      const bytes = await readCaptureImage(files, path);
      if (gen !== this.generation) return;
      await this.analyzeImageBytes(bytes, magnification, { imagePath: path, fileName: baseName(path) || DEFAULT_CAPTURE_FILE_NAME });
    } catch (e) {
      if (gen !== this.generation) return;
      this.state = DiagnosisState.error;
      this.error = errorText(e);
      this.notifyListeners();
    }
  }

  async analyzeImageBytes(
    bytes: DecodableJpeg,
    magnification: number,
    options: { imagePath?: string | null; fileName?: string } = {},
  ): Promise<void> {
    const gen = ++this.generation;
    const current = () => gen === this.generation;
    const imagePath = options.imagePath ?? null;
    const fileName = options.fileName ?? DEFAULT_CAPTURE_FILE_NAME;
    if (imagePath) this.newestForCapture.set(imagePath, gen);
    const ownsRecord = () => imagePath !== null && this.newestForCapture.get(imagePath) === gen;
    this.imagePath = imagePath;
    this.imageSubject = true;
    this.failedQuestion = null;
    this.state = DiagnosisState.loading;
    this.error = null;
    this.metrics = null;
    this.measurement = null;
    this.discussion = null;
    this.lastAnswer = null;
    this.differentialItems = [];
    this.notifyListeners();

    let measurement: LesionMorphometry | null = null;
    let metrics: Map<string, string> | null = null;
    try {
      const image = bytes;
      const mag = magnificationAbove0(magnification);
      measurement = await this.measure(image, mag, this.calibration.value);
      if (current()) this.measurement = measurement;
      let recordSaved = true;
      if (imagePath && measurement && ownsRecord()) recordSaved = await this.records.save(imagePath, measurement);
      const stamped = await this.stamp(image, mag, this.calibration.value);
      metrics = measurement ? measurementMetrics(measurement) : new Map();
      if (current()) {
        this.metrics = new Map(metrics);
        this.notifyListeners();
      }
      const prompt = imagePrompt(mag, imageDescription(mag, measurement, this.calibration.value));
      const answer = await this.client.ask(prompt, { attachments: [{ bytes: stamped, mimeType: 'image/jpeg', fileName }] });
      const parsed = parseDiagnosisAnswer(answer.answer, measurement);
      // A late answer still belongs to its own capture, unless that capture was analysed anew or reset since.
      if (imagePath && ownsRecord()) {
        recordSaved =
          (await this.records.save(imagePath, measurement, {
            differentialItems: parsed.differentialItems,
            conciseDiscussion: parsed.discussion,
          })) && recordSaved;
      }
      if (!current()) return;
      // The answer is shown, but it would be gone after a reload: say so rather than pass it off as kept.
      if (!recordSaved) this.error = RESULT_NOT_SAVED_TEXT;
      this.lastAnswer = answer;
      this.differentialItems = parsed.differentialItems;
      this.discussion = parsed.discussion;
      const done = new Map(metrics);
      done.set('Kestrava MCP Route', answer.route.join(' → '));
      done.set('Kestrava Analysis', answer.answer);
      this.metrics = done;
      this.state = DiagnosisState.success;
      this.notifyListeners();
    } catch (e) {
      log(`[DiagnosisProvider] Kestrava MCP error: ${loggableErrorText(e)}`);
      if (!current()) return;
      if (!metrics || metrics.size === 0) {
        this.state = DiagnosisState.error;
        this.error = errorText(e);
      } else {
        this.error = `Kestrava MCP notice: ${errorText(e)}`;
        this.applyLocalFallback(measurement);
        this.state = DiagnosisState.success;
      }
      this.notifyListeners();
    }
  }

  async askQuestion(text: string): Promise<void> {
    const question = text.trim();
    if (!question) return;
    const gen = ++this.generation;
    this.state = DiagnosisState.loading;
    this.error = null;
    this.failedQuestion = null;
    this.discussion = null;
    this.lastAnswer = null;
    this.differentialItems = [];
    const message = question.includes('[SINGLE_SHOT_DIFFERENTIAL]') ? question : `${singleShotInstruction}\n\nClinical query: ${question}`;
    this.notifyListeners();
    try {
      const answer = await this.client.ask(message);
      if (gen !== this.generation) return;
      const parsed = parseDiagnosisAnswer(answer.answer, this.measurement);
      this.lastAnswer = answer;
      this.differentialItems = parsed.differentialItems;
      this.discussion = parsed.discussion;
      const metrics = new Map(this.metrics ?? []);
      metrics.set('Kestrava MCP Route', answer.route.join(' → '));
      metrics.set('Kestrava Analysis', answer.answer);
      this.metrics = metrics;
      this.state = DiagnosisState.success;
    } catch (e) {
      if (gen !== this.generation) return;
      this.error = errorText(e);
      this.failedQuestion = question;
      this.state = DiagnosisState.error;
    }
    this.notifyListeners();
  }

  reset(): void {
    const gen = ++this.generation;
    if (this.imagePath) {
      this.newestForCapture.set(this.imagePath, gen);
      this.pendingRemoval = this.records.remove(this.imagePath);
    }
    this.imageSubject = false;
    this.failedQuestion = null;
    this.state = DiagnosisState.idle;
    this.measurement = null;
    this.metrics = null;
    this.discussion = null;
    this.error = null;
    this.lastAnswer = null;
    this.differentialItems = [];
    this.notifyListeners();
  }

  /**
   * The assistant opened without an image starts clean: an image's result (or its
   * running request) is not shown there. Unlike reset, the capture's stored record
   * stays, and a running analysis still records its result.
   */
  clearImageResult(): void {
    if (!this.imageSubject) return;
    ++this.generation;
    this.imageSubject = false;
    this.imagePath = null;
    this.state = DiagnosisState.idle;
    this.measurement = null;
    this.metrics = null;
    this.discussion = null;
    this.error = null;
    this.failedQuestion = null;
    this.lastAnswer = null;
    this.differentialItems = [];
    this.notifyListeners();
  }

  applyLocalFallback(measurement: LesionMorphometry | null): void {
    this.differentialItems = localDifferentialItems(measurement);
    this.discussion = localDiscussion(measurement);
  }
}

export const diagnosisProviderToken = defineAppObject(
  'DiagnosisProvider',
  (root) =>
    new DiagnosisProvider({
      client: root.read(mcpClientToken),
      calibration: root.read(calibrationMultiplierToken),
      measure: (bytes, m, multiplier) => autoMeasureLesion(bytes, m, { multiplier, codec: root.read(imageCodecToken) }),
      stamp: (bytes, m, multiplier) => stampMagnificationAndScale(bytes, m, multiplier, root.read(imageCodecToken)),
      files: () => root.read(filesToken),
      records: root.read(analysisRecordsToken),
    }),
  (p) => p.dispose(),
);
