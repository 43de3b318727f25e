/**
 * The browser tests' view of every share: the request is kept and told to the
 * sinks before the real sheet runs. Only the test hooks put it in place.
 */
import type { ShareRequest, ShareSheet } from '../platform/share';

type ShareSink = (request: ShareRequest) => void;

export class ShareRecorder implements ShareSheet {
  readonly log: ShareRequest[] = [];
  private readonly sinks = new Set<ShareSink>();

  constructor(private readonly sheet: ShareSheet) {}

  addSink(sink: ShareSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  shareFiles(request: ShareRequest): Promise<void> {
    this.log.push(request);
    for (const sink of [...this.sinks]) {
      try {
        sink(request);
      } catch {
        // A test sink never breaks a share.
      }
    }
    return this.sheet.shareFiles(request);
  }
}
