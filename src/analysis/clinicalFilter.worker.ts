// The long-lived worker of the clinical filters: numbered requests, warmed at start.
import { BrowserImageCodec } from '../platform/imageCodec-browser';
import { warmUpClinicalFilters } from './clinicalFilterTask';
import { ClinicalViewKeeper, clinicalFilterTransfer, handleClinicalFilterWorkerMessage } from './clinicalFilterViews';
import { serveWorkerRequests } from './workerCall';

// A worker has no app root: it makes its own codec and hands it to every call.
const codec = new BrowserImageCodec();
const keeper = new ClinicalViewKeeper(codec);

serveWorkerRequests(self as unknown as Parameters<typeof serveWorkerRequests>[0], (message) => handleClinicalFilterWorkerMessage(message, keeper, codec), {
  warmUp: () => warmUpClinicalFilters(codec),
  transferOf: clinicalFilterTransfer,
});
