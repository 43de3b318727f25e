/** The simulated streamer on a loopback port: the HTTP carriage of StreamerSimulator. */
import { createServer, type Server } from 'node:http';
import { StreamerSimulator, type StreamerSimulatorOptions } from './streamerSimulator';

export interface RunningStreamerSimulator {
  /**
   * The live simulator behind the server, so a test can read its requests or drop its streams
   * without HTTP.
   */
  sim: StreamerSimulator;
  /** http://127.0.0.1:<port> */
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** What a browser test may ask of the simulator through its control path (never through the app's proxy). */
export interface SimControlCommand {
  op: 'reset' | 'set' | 'dropStreams' | 'pressButton' | 'requests' | 'state';
  /** For "set": fields of the simulator to change. */
  values?: Partial<Pick<StreamerSimulator, 'magnification' | 'rawAmrOverride' | 'batteryReading' | 'charging' | 'capabilities' | 'latencyMs' | 'dropStreamAfterFrames' | 'streamDropKind' | 'junkBetweenImages' | 'unreachable'>> & {
    statusOverrides?: [string, number][];
  };
  /**
   * For "dropStreams": how the streams break off; reset when left out.
   */
  kind?: 'reset' | 'end';
  /**
   * For "pressButton": passed on as given, even when undefined.
   */
  holdMs?: number;
}

/**
 * Repeats the field names of the values type, because a command parsed from JSON is not checked
 * against that type at run time. A new setting must be added to both. statusOverrides is absent
 * since it is a Map and is filled separately.
 */
const SETTABLE = new Set(['magnification', 'rawAmrOverride', 'batteryReading', 'charging', 'capabilities', 'latencyMs', 'dropStreamAfterFrames', 'streamDropKind', 'junkBetweenImages', 'unreachable']);

export function applyControl(sim: StreamerSimulator, command: SimControlCommand): unknown {
  switch (command.op) {
    case 'reset':
      sim.reset();
      return { ok: true };
    case 'set':
      // Fields are written one at a time, so those before an unknown name stay changed when it
      // throws.
      for (const [k, v] of Object.entries(command.values ?? {})) {
        if (k === 'statusOverrides') {
          // The given list replaces the old overrides: [["/input_0.json", 503]] leaves just that
          // one, and an empty list removes them all.
          sim.statusOverrides.clear();
          for (const [path, status] of v as [string, number][]) sim.statusOverrides.set(path, status);
        } else if (SETTABLE.has(k)) (sim as unknown as Record<string, unknown>)[k] = v;
        else throw new Error(`Not a simulator setting: ${k}`);
      }
      return { ok: true };
    case 'dropStreams':
      sim.dropStreams(command.kind ?? 'reset');
      return { ok: true };
    case 'pressButton':
      sim.pressButton(command.holdMs);
      return { ok: true };
    case 'requests':
      return sim.requests;
    case 'state':
      return { ledMask: sim.ledMask, brightness: sim.brightness, exposure: sim.exposure, focusPosition: sim.focusPosition, openStreams: sim.openStreams, magnification: sim.magnification };
    // Reachable despite the union type, since the command comes from a cast JSON body.
    default:
      throw new Error('Unknown simulator command');
  }
}

const CONTROL_PATH = '/__sim/control';

export async function startStreamerSimulator(
  options: StreamerSimulatorOptions & { port?: number; host?: string; /** Opens POST /__sim/control for browser tests. */ control?: boolean },
): Promise<RunningStreamerSimulator> {
  const sim = new StreamerSimulator(options);
  // Awaited before the server is created, so no request can arrive until it has finished.
  await sim.warm();
  const server = createServer((req, res) => {
    // Without the control option this path goes to the simulator like any other. With it, the
    // branch returns early and the command does not pass through handle().
    if (options.control && req.url === CONTROL_PATH && req.method === 'POST') {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        // Covers both parsing and applying, so broken JSON and an unknown setting each give a 400
        // with the error's message.
        try {
          const result = applyControl(sim, JSON.parse(Buffer.concat(parts).toString('utf8')) as SimControlCommand);
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(result));
        } catch (e) {
          res.writeHead(400, { 'Content-Type': 'text/plain' }).end(e instanceof Error ? e.message : String(e));
        }
      });
      return;
    }
    // Set only once a streaming reply begins; until then a close has nothing to stop.
    let stopStream: (() => void) | null = null;
    req.on('close', () => stopStream?.());
    sim
      .handle(req.method ?? 'GET', req.url ?? '/', req.headers)
      .then((reply) => {
        // No reply means the simulator gives no HTTP answer: the socket is cut, and the client
        // sees a connection error instead of a status.
        if (!reply) {
          req.socket.destroy();
          return;
        }
        const stream = reply.stream;
        if (!stream) {
          res.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(reply.body?.length ?? 0) });
          // Wraps the same memory without copying. Offset and length are needed because the array
          // may be a window on a larger buffer.
          res.end(reply.body ? Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength) : undefined);
          return;
        }
        res.writeHead(reply.status, reply.headers);
        stopStream = () => stream.stop();
        // The stream drives the response through these callbacks: end finishes the body cleanly,
        // while fail cuts the connection so that the client can tell the two apart.
        stream.start({
          chunk: (bytes) => res.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
          end: () => res.end(),
          fail: () => res.destroy(),
        });
      })
      .catch(() => {
        // A failure before the headers can still become a 500; after them, only breaking the
        // connection shows it.
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    sim,
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // The simulator is closed first, then open connections are cut, because server.close()
        // calls back only when none remain and a live stream would hold it open.
        sim.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
