// The long-lived worker of the clinical filters: numbered requests, warmed at start.
import { BrowserImageCodec } from '../platform/imageCodec-browser';
import { AppObjects, installAppObjects } from '../core/appObjects';
import { imageCodecToken } from '../platform/imageCodec';
import { warmUpClinicalFilters } from './clinicalFilterTask';
import { ClinicalViewKeeper, clinicalFilterTransfer, handleClinicalFilterWorkerMessage } from './clinicalFilterViews';
import { serveWorkerRequests } from './workerCall';

installAppObjects(new AppObjects(null, [[imageCodecToken, new BrowserImageCodec()]]));

const keeper = new ClinicalViewKeeper();

serveWorkerRequests(self as unknown as Parameters<typeof serveWorkerRequests>[0], (message) => handleClinicalFilterWorkerMessage(message, keeper), {
  warmUp: () => warmUpClinicalFilters(),
  transferOf: clinicalFilterTransfer,
});
