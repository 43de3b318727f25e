/** The simulated streamer on a loopback port: the HTTP carriage of StreamerSimulator. */
import { createServer, type Server } from 'node:http';
import { StreamerSimulator, type StreamerSimulatorOptions } from './streamerSimulator';

export interface RunningStreamerSimulator {
  sim: StreamerSimulator;
  /** http://127.0.0.1:<port> */
  url: string;
  server: Server;
  close(): Promise<void>;
}

export async function startStreamerSimulator(options: StreamerSimulatorOptions & { port?: number; host?: string }): Promise<RunningStreamerSimulator> {
  const sim = new StreamerSimulator(options);
  await sim.warm();
  const server = createServer((req, res) => {
    let stopStream: (() => void) | null = null;
    req.on('close', () => stopStream?.());
    sim
      .handle(req.method ?? 'GET', req.url ?? '/', req.headers)
      .then((reply) => {
        if (!reply) {
          req.socket.destroy();
          return;
        }
        const stream = reply.stream;
        if (!stream) {
          res.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(reply.body?.length ?? 0) });
          res.end(reply.body ? Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength) : undefined);
          return;
        }
        res.writeHead(reply.status, reply.headers);
        stopStream = () => stream.stop();
        stream.start({
          chunk: (bytes) => res.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
          end: () => res.end(),
          fail: () => res.destroy(),
        });
      })
      .catch(() => {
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
        sim.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
