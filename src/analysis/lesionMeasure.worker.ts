// Short-lived worker for one automatic lesion measurement.
import { BrowserImageCodec } from '../platform/imageCodec-browser';
import { setImageCodec } from '../platform/imageCodec';
import { handleAutoMeasureMessage } from './autoMeasure';

setImageCodec(new BrowserImageCodec());

self.onmessage = async (e: MessageEvent) => {
  const reply = await handleAutoMeasureMessage(e.data);
  (self as unknown as { postMessage(m: unknown): void }).postMessage(reply);
};
