// Short-lived worker for one fusion of two or more frames.
import { BrowserImageCodec } from '../platform/imageCodec-browser';
import { handleFusionMessage } from './imageFusion';

// A worker has no app root: it makes its own codec and hands it to the fusion.
const codec = new BrowserImageCodec();

self.onmessage = async (e: MessageEvent) => {
  const reply = await handleFusionMessage(e.data, codec);
  const transfer = reply.ok ? [reply.value] : [];
  (self as unknown as { postMessage(m: unknown, t: Transferable[]): void }).postMessage(reply, transfer);
};
