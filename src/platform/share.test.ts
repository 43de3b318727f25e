/*
 * Checks the MIME type picked from a path's last extension: case is ignored, .fhir.json counts as
 * json, and a name without an extension falls back to application/octet-stream.
 */
import { describe, expect, it } from 'vitest';
import { mimeTypeForPath } from './share';

describe('share layer', () => {
  it.each([
    ['/tmp/Veralune_12_20250314_090507.dcm', 'application/dicom'],
    ['/external/Sablorin/videos/sablorin_1.mp4', 'video/mp4'],
    ['/external/Veralune/photos/a.JPG', 'image/jpeg'],
    ['/tmp/Veralune_FHIR_1_x.fhir.json', 'application/json'],
    ['/tmp/noextension', 'application/octet-stream'],
  ])('hands %s on as %s when the caller names no type', (path, type) => {
    expect(mimeTypeForPath(path)).toBe(type);
  });
});
