// The long-lived worker of the clinical filters: numbered requests, warmed at start.
import { BrowserImageCodec } from '../platform/imageCodec-browser';
import { setImageCodec } from '../platform/imageCodec';
import { handleClinicalFilterMessage, warmUpClinicalFilters } from './clinicalFilterTask';
import { serveWorkerRequests } from './workerCall';

setImageCodec(new BrowserImageCodec());

serveWorkerRequests(self as unknown as Parameters<typeof serveWorkerRequests>[0], handleClinicalFilterMessage, {
  warmUp: () => warmUpClinicalFilters(),
  transferOf: (value) => [value],
});
