// The honest anchors every benchmark holds its figures against, measured in the same run:
// libjpeg-turbo's `djpeg | cjpeg -quality 92` as one pipeline timed the same way every run, the simulated
// dermoscope's own camera frame (no DHT segment), and the app in a persistent on-disk browser profile
// wherever browser storage is touched.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { baseUrl, chromiumPath } from '../../e2e/harness';
import { DermoscopyScene, addSensorNoise } from '../../src/platform/usb-sim/frameRenderer';
import { encodeCameraFrame } from '../../src/platform/usb-sim/cameraJpeg';

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

/** The simulated dermoscope's camera frame at a size: the scene, sensor noise, standard tables, no DHT. */
export async function simulatedCameraFrame(width: number, height: number, magnification = 65): Promise<Uint8Array> {
  const scene = new DermoscopyScene(width, height, magnification);
  return encodeCameraFrame(addSensorNoise(scene.render({ quadrantMask: 15, level: 6, exposure: 0 }, 0), 1));
}

/**
 * One run of `djpeg <in> | cjpeg -quality q > <out>` as one shell process: the file names reach the shell
 * as its positional arguments, never inside the command text.
 */
function pipelineOnce(input: string, output: string, quality: number): number {
  const t = performance.now();
  execFileSync('sh', ['-c', `djpeg "$1" | cjpeg -quality ${quality} > "$2"`, 'sh', input, output]);
  return performance.now() - t;
}

/** The pipeline on one frame, prepared once so each run times only the pipeline. */
export class LibjpegPipeline {
  private readonly dir = mkdtempSync(join(tmpdir(), 'veralune-anchor-'));
  private readonly input = join(this.dir, 'in.jpg');

  constructor(jpeg: Uint8Array, private readonly quality = 92) {
    writeFileSync(this.input, jpeg);
  }

  /** One run, in milliseconds. */
  once(): number {
    return pipelineOnce(this.input, join(this.dir, 'out.jpg'), Math.round(this.quality));
  }

  close(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface Spread {
  min: number;
  median: number;
}

export interface PairedFigures {
  subject: Spread;
  anchor: Spread;
  /** The ratio of the medians, subject over anchor. */
  ratio: number;
  runs: number;
}

const spread = (values: number[]): Spread => ({ min: Math.min(...values), median: median(values) });

/**
 * Subject and anchor in interleaved pairs (subject, anchor, subject, anchor …), so a machine that
 * slows down mid-run slows both: 2 unmeasured pairs, then `runs` measured ones. Each function
 * returns its own time in milliseconds.
 */
export async function interleavedPairs(
  subject: () => Promise<number> | number,
  anchor: () => Promise<number> | number,
  { warmUp = 2, runs = 9 }: { warmUp?: number; runs?: number } = {},
): Promise<PairedFigures> {
  const s: number[] = [];
  const a: number[] = [];
  for (let i = 0; i < warmUp + runs; i++) {
    const ms = await subject();
    const ref = await anchor();
    if (i >= warmUp) {
      s.push(ms);
      a.push(ref);
    }
  }
  const figures = { subject: spread(s), anchor: spread(a), runs };
  return { ...figures, ratio: figures.subject.median / figures.anchor.median };
}

/** One line: both spreads, the ratio of medians and the verdict against a largest ratio. */
export function pairedLine(what: string, anchorName: string, p: PairedFigures, targetRatio: number): string {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  return (
    `${what}: ${ms(p.subject.median)} median, ${ms(p.subject.min)} min; ${anchorName} ${ms(p.anchor.median)} median, ${ms(p.anchor.min)} min ` +
    `(${p.runs} interleaved pairs after 2 warm-up pairs); ratio of medians ${p.ratio.toFixed(2)}, target at most ${targetRatio}x: ${verdict(p.ratio <= targetRatio)}`
  );
}

/** The median of the pipeline on these bytes, after two unmeasured runs (the files are cached, the binaries loaded). */
export async function libjpegPipelineMs(jpeg: Uint8Array, runs = 9, quality = 92): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'veralune-anchor-'));
  try {
    const input = join(dir, 'in.jpg');
    writeFileSync(input, jpeg);
    const times: number[] = [];
    for (let r = 0; r < runs + 2; r++) {
      const ms = pipelineOnce(input, join(dir, 'out.jpg'), Math.round(quality));
      if (r >= 2) times.push(ms);
    }
    return median(times);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface PersistentSession {
  context: BrowserContext;
  page: Page;
  logs: string[];
  close(): Promise<void>;
}

/** The served test build in a persistent on-disk profile, so storage behaves as on a clinic's machine. */
export async function openPersistentApp(viewport = { width: 1280, height: 900 }): Promise<PersistentSession> {
  const profile = mkdtempSync(join(tmpdir(), 'veralune-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(new URL('/', baseUrl()).toString());
  await page.waitForFunction(() => (globalThis as { __veralune?: { root?: unknown } }).__veralune?.root !== undefined, null, { timeout: 30000 });
  return {
    context,
    page,
    logs,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * OpenCV (Debian's python3-opencv) holding one frame in a long-lived process: each `time(kernel)`
 * runs the nearest OpenCV counterpart of one of the app's kernels once, single-threaded, and
 * gives the time OpenCV itself took (no process start, no transfer).
 */
export class OpenCvAnchor {
  private readonly answers: string[] = [];
  private waiting: { resolve: (line: string) => void; reject: (e: Error) => void } | null = null;
  private exited: Error | null = null;

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    private readonly dir: string,
  ) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const w = this.waiting;
      this.waiting = null;
      if (w) w.resolve(line);
      else this.answers.push(line);
    });
    child.on('exit', (code) => {
      this.exited = new Error(`OpenCV anchor exited (${code}): is Debian's python3-opencv installed?`);
      this.waiting?.reject(this.exited);
      this.waiting = null;
    });
  }

  static async start(image: { width: number; height: number; data: Uint8Array | Uint8ClampedArray }): Promise<OpenCvAnchor> {
    const dir = mkdtempSync(join(tmpdir(), 'veralune-opencv-'));
    const frame = join(dir, 'frame.rgba');
    writeFileSync(frame, image.data);
    const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
    const script = resolve(__dirname, 'opencvAnchor.py');
    const child = spawn(python, [script, String(image.width), String(image.height), frame]);
    const anchor = new OpenCvAnchor(child, dir);
    const ready = await anchor.next();
    if (ready !== 'ready') throw new Error(`OpenCV anchor did not start: ${ready}`);
    return anchor;
  }

  private next(): Promise<string> {
    const queued = this.answers.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this.exited) return Promise.reject(this.exited);
    return new Promise((resolveLine, reject) => {
      this.waiting = { resolve: resolveLine, reject };
    });
  }

  async time(kernel: string): Promise<number> {
    this.child.stdin.write(`${kernel}\n`);
    return Number(await this.next());
  }

  close(): void {
    this.child.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The page's main thread as CDP counts it: task time and the clock, read twice give the busy share between. */
export async function mainThreadMeter(page: Page): Promise<{ read(): Promise<{ task: number; time: number }>; close(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    async read() {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      const get = (n: string) => metrics.find((x) => x.name === n)?.value ?? 0;
      return { task: get('TaskDuration'), time: get('Timestamp') };
    },
    close: () => cdp.detach(),
  };
}

