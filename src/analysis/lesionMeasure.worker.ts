// The long-lived worker of the automatic lesion measurement: numbered requests, warmed at start.
import { BrowserImageCodec } from '../platform/imageCodec-browser';
import { AppObjects, installAppObjects } from '../core/appObjects';
import { imageCodecToken } from '../platform/imageCodec';
import { handleAutoMeasureMessage, warmUpAutoMeasure } from './lesionMeasure';
import { serveWorkerRequests } from './workerCall';

installAppObjects(new AppObjects(null, [[imageCodecToken, new BrowserImageCodec()]]));

serveWorkerRequests(self as unknown as Parameters<typeof serveWorkerRequests>[0], handleAutoMeasureMessage, { warmUp: () => warmUpAutoMeasure() });
