// The long-lived worker of the clinical filters: numbered requests, warmed at start.
import { BrowserImageCodec } from '../platform/imageCodec-browser';
import { AppObjects, installAppObjects } from '../core/appObjects';
import { imageCodecToken } from '../platform/imageCodec';
import { handleClinicalFilterMessage, warmUpClinicalFilters } from './clinicalFilterTask';
import { serveWorkerRequests } from './workerCall';

installAppObjects(new AppObjects(null, [[imageCodecToken, new BrowserImageCodec()]]));

serveWorkerRequests(self as unknown as Parameters<typeof serveWorkerRequests>[0], handleClinicalFilterMessage, {
  warmUp: () => warmUpClinicalFilters(),
  transferOf: (value) => [value],
});
