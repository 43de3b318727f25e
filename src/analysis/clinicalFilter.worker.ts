// Short-lived worker for one clinical filter change.
import { BrowserImageCodec } from '../platform/imageCodec-browser';
import { setImageCodec } from '../platform/imageCodec';
import { handleClinicalFilterMessage } from './clinicalFilters';

setImageCodec(new BrowserImageCodec());

self.onmessage = async (e: MessageEvent) => {
  const reply = await handleClinicalFilterMessage(e.data);
  const transfer = reply.ok ? [reply.value] : [];
  (self as unknown as { postMessage(m: unknown, t: Transferable[]): void }).postMessage(reply, transfer);
};
