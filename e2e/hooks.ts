// One typed view of the test build's hooks (globalThis.__veralune), for code that runs in the page.
// Use inside page.evaluate as `(globalThis as WithHooks).__veralune`; types only, erased at run time.
import type { Page } from 'playwright-core';

export interface FileEntryView {
  name: string;
  path: string;
  size: number;
  modified: number;
  isDirectory: boolean;
}

export interface CaptureRowView {
  id: number;
  filePath: string;
  capturedAt: Date | string;
  patientId: string | null;
  magnification: number;
  notes: string | null;
  mediaType: string;
}

export interface VeraluneHooks {
  root: { read<T = any>(token: unknown): T };
  tokens: { captureRepository: unknown; connectionProvider: unknown; diagnosisProvider: unknown; captureService: unknown };
  files: {
    list(path: string): Promise<FileEntryView[]>;
    readBytes(path: string): Promise<Uint8Array>;
    writeBytes(path: string, bytes: Uint8Array): Promise<void>;
    exists(path: string): Promise<boolean>;
    delete(path: string, recursive?: boolean): Promise<void>;
  };
  usbSim: {
    setReply(method: string, reply: unknown): void;
    failMethod(method: string, message: string | null): void;
    setDelay(method: string, ms: number): void;
    refuseOpen(error?: string | null): void;
    attach(): void;
    detach(): void;
    pressButton(): void;
    releaseButton(): void;
    setMagnification(magnification: number): void;
    reset(): void;
    readonly litMask: number;
    readonly brightness: number;
    readonly rawAdc: number;
    readonly isOpen: boolean;
    readonly calls: { method: string; args?: unknown }[];
  };
  analysis: {
    autoMeasureLesion(bytes: Uint8Array, magnification: number, seed?: { x: number; y: number }): Promise<any>;
    applyClinicalFilter(type: string, bytes: Uint8Array): Promise<Uint8Array>;
    clinicalView(type: string, bytes: Uint8Array): Promise<ImageBitmap | Uint8Array>;
    getCalibrationMultiplier(): number;
    setCalibrationMultiplier(value: number): void | Promise<void>;
    fuseExposureStack(frames: Uint8Array[]): Promise<Uint8Array>;
    fuseFocusStack(frames: Uint8Array[]): Promise<Uint8Array>;
  };
  capture: Record<string, any>;
  exports: { setDicomUidRoot(root: string | null): void };
  pageStack: { routes: unknown[] };
  snackBars: { history: string[] };
  /** Every share handed to the platform's share sheet, oldest first. */
  share: { log: { paths: string[]; mimeType?: string; subject?: string; text?: string }[] };
  analysisRecords: {
    load(captureKey: string): Promise<{ morphometry: { majorDiameterMm: number; areaMm2: number } | null } | null>;
    save(captureKey: string, morphometry: null, options: { conciseDiscussion?: string }): Promise<boolean>;
    storageKey(captureKey: string): string;
  };
}

/** The repository's calls the flows use to arrange rows. */
export interface CaptureRepositoryView {
  getAllCaptures(): Promise<CaptureRowView[]>;
  insertCapture(filePath: string, notes: string | null, magnification: number, options?: { patientId?: string | null; mediaType?: string }): Promise<number>;
  updateCaseDetails(id: number, notes: string | null, patientId: string | null): Promise<number>;
}

export type WithHooks = typeof globalThis & { __veralune: VeraluneHooks };

/** Waits until the test build has installed its hooks. */
export async function waitForHooks(page: Page, timeout = 20000): Promise<void> {
  await page.waitForFunction(() => (globalThis as Partial<WithHooks>).__veralune?.root !== undefined, null, { timeout });
}

/** The captures table, newest first. */
export function captureRows(page: Page): Promise<CaptureRowView[]> {
  return page.evaluate(async () => {
    const v = (globalThis as WithHooks).__veralune;
    const rows = await v.root.read<{ getAllCaptures(): Promise<CaptureRowView[]> }>(v.tokens.captureRepository).getAllCaptures();
    return rows.map((r) => ({ ...r, capturedAt: String(r.capturedAt) }));
  });
}

/** A stored file's bytes, read in the page and carried out as Base64. */
export async function fileBytes(page: Page, path: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (p) => {
    const bytes = await (globalThis as WithHooks).__veralune.files.readBytes(p);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, path);
  return Buffer.from(b64, 'base64');
}

/** The files of a folder (none when it does not exist). */
export function listFiles(page: Page, dir: string): Promise<FileEntryView[]> {
  return page.evaluate(async (d) => {
    const files = (globalThis as WithHooks).__veralune.files;
    return (await files.exists(d)) ? files.list(d) : [];
  }, dir);
}

/** One MicroTouch press as the active USB transport publishes it. */
export function pressMicroTouch(page: Page): Promise<void> {
  return page.evaluate(() => {
    const v = (globalThis as WithHooks).__veralune;
    v.root.read<{ usbCamera: { buttonPresses: { add(): void } } }>(v.tokens.connectionProvider).usbCamera.buttonPresses.add();
  });
}

export const PHOTOS_DIR = '/external/Veralune/photos';
