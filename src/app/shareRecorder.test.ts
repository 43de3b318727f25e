/*
 * Checks that ShareRecorder logs each request, tells its sinks and still passes the request on to
 * the sheet it wraps, here a stub that collects what it gets.
 */
import { describe, expect, it } from 'vitest';
import type { ShareRequest, ShareSheet } from '../platform/share';
import { ShareRecorder } from './shareRecorder';

describe('share recorder', () => {
  it('records every share and tells the sinks, a failing sink breaking nothing', async () => {
    const shared: ShareRequest[] = [];
    const sheet: ShareSheet = { shareFiles: async (r) => void shared.push(r) };
    const recorder = new ShareRecorder(sheet);
    const seen: ShareRequest[] = [];
    // Sinks run in the order they were added, so this one throws before the good sink has its
    // turn.
    const removeBad = recorder.addSink(() => {
      throw new Error('sink failed');
    });
    const remove = recorder.addSink((r) => seen.push(r));
    const request = { paths: ['/tmp/a.html'], mimeType: 'text/html', subject: 's', text: 't', origin: { x: 0, y: 0, width: 10, height: 20 } };
    await recorder.shareFiles(request);
    remove();
    removeBad();
    await recorder.shareFiles({ paths: ['/tmp/b'] });
    // Only the first request: the sink was removed before the second share, which the log and the
    // sheet still received.
    expect(seen).toEqual([request]);
    expect(recorder.log).toEqual([request, { paths: ['/tmp/b'] }]);
    expect(shared).toEqual(recorder.log);
  });
});
