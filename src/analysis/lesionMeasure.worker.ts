// The long-lived worker of the automatic lesion measurement: numbered requests, warmed at start.
import { BrowserImageCodec } from '../platform/imageCodec-browser';
import { handleAutoMeasureMessage, warmUpAutoMeasure } from './lesionMeasure';
import { serveWorkerRequests } from './workerCall';

// A worker has no app root: it makes its own codec and hands it to every call.
const codec = new BrowserImageCodec();

serveWorkerRequests(self as unknown as Parameters<typeof serveWorkerRequests>[0], (message) => handleAutoMeasureMessage(message, codec), {
  warmUp: () => warmUpAutoMeasure(codec),
});
