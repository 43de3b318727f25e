// Short-lived worker for one fusion of two or more frames.
import { BrowserImageCodec } from '../platform/imageCodec-browser';
import { AppObjects, installAppObjects } from '../core/appObjects';
import { imageCodecToken } from '../platform/imageCodec';
import { handleFusionMessage } from './imageFusion';

installAppObjects(new AppObjects(null, [[imageCodecToken, new BrowserImageCodec()]]));

self.onmessage = async (e: MessageEvent) => {
  const reply = await handleFusionMessage(e.data);
  const transfer = reply.ok ? [reply.value] : [];
  (self as unknown as { postMessage(m: unknown, t: Transferable[]): void }).postMessage(reply, transfer);
};
