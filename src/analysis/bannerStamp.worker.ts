// The long-lived worker of the banner stamp: numbered requests, the stamped bytes transferred back.
import { handleBannerStampRequest } from './bannerCanvas';
import { serveWorkerRequests } from './workerCall';

serveWorkerRequests(self as unknown as Parameters<typeof serveWorkerRequests>[0], async (request: Parameters<typeof handleBannerStampRequest>[0]) => ({
  ok: true as const,
  value: await handleBannerStampRequest(request),
}), { transferOf: (value) => ('bytes' in value && value.bytes ? [value.bytes] : []) });
