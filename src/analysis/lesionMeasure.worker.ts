// The long-lived worker of the automatic lesion measurement: numbered requests, warmed at start.
import { BrowserImageCodec } from '../platform/imageCodec-browser';
import { setImageCodec } from '../platform/imageCodec';
import { handleAutoMeasureMessage, warmUpAutoMeasure } from './lesionMeasure';
import { serveWorkerRequests } from './workerCall';

setImageCodec(new BrowserImageCodec());

serveWorkerRequests(self as unknown as Parameters<typeof serveWorkerRequests>[0], handleAutoMeasureMessage, { warmUp: () => warmUpAutoMeasure() });
