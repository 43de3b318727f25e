/*
 * Runs the share layer without a browser. The log and sinks are module state, so the recording
 * test removes its sinks and checks only the log's tail.
 */
import { describe, expect, it } from 'vitest';
import { RecordingShareSheet, addShareSink, mimeTypeForPath, shareLog, type ShareRequest } from './share';

describe('share layer', () => {
  // The text after the last dot decides, lower-cased: a.JPG gives jpg, x.fhir.json gives json. A
  // name with no dot is looked up whole and falls to the default.
  it.each([
    ['/tmp/Veralune_12_20250314_090507.dcm', 'application/dicom'],
    ['/external/Sablorin/videos/sablorin_1.mp4', 'video/mp4'],
    ['/external/Veralune/photos/a.JPG', 'image/jpeg'],
    ['/tmp/Veralune_FHIR_1_x.fhir.json', 'application/json'],
    ['/tmp/noextension', 'application/octet-stream'],
  ])('hands %s on as %s when the caller names no type', (path, type) => {
    expect(mimeTypeForPath(path)).toBe(type);
  });

  it('records every share and tells the sinks, a failing sink breaking nothing', async () => {
    const seen: ShareRequest[] = [];
    // Sinks run in insertion order, so the throwing one goes first to prove the next is still
    // called.
    const removeBad = addShareSink(() => {
      throw new Error('sink failed');
    });
    const remove = addShareSink((r) => seen.push(r));
    const request = { paths: ['/tmp/a.html'], mimeType: 'text/html', subject: 's', text: 't', origin: { x: 0, y: 0, width: 10, height: 20 } };
    await new RecordingShareSheet().shareFiles(request);
    remove();
    removeBad();
    // With both sinks removed, this share reaches the log but not seen.
    await new RecordingShareSheet().shareFiles({ paths: ['/tmp/b'] });
    expect(seen).toEqual([request]);
    expect(shareLog.slice(-2)).toEqual([request, { paths: ['/tmp/b'] }]);
  });
});
