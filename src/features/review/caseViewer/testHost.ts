/*
 * Builds a sample capture and a stand-alone host, so that one part of the case viewer can be
 * tested without the screen. The host's callbacks write to its own fields, which a test reads
 * afterwards.
 */
import { DermImage } from '../../../data/dermImage';
import { NodeFiles } from '../../../platform/files-node';
import type { CaseViewerHost } from './viewerHost';

export const TEST_PATH = '/external/Veralune/photos/Veralune_full_65x_1.jpg';

export function testCapture(fields: Partial<ConstructorParameters<typeof DermImage>[0]> = {}): DermImage {
  // Months count from 0, so this is 14 March 2025, 09:05:07. The spread comes last and lets a test
  // override any field.
  return new DermImage({ id: 12, filePath: TEST_PATH, capturedAt: new Date(2025, 2, 14, 9, 5, 7), patientId: null, magnification: 65, notes: null, isFavorite: false, mediaType: 'photo', ...fields });
}

/** A case viewer as far as its parts see it: snacks, changes and picture changes are recorded. */
export function fakeViewerHost(capture: DermImage = testCapture()) {
  const host = {
    capture,
    isShown: true,
    files: new NodeFiles(),
    snacks: [] as [string, string | undefined][],
    changes: 0,
    imageChanges: 0,
    pictureChanges: 0,
    snack: (text: string, tone?: string) => void host.snacks.push([text, tone]),
    changed: () => void host.changes++,
    imageChanged: () => void host.imageChanges++,
    pictureChanged: () => void host.pictureChanges++,
  };
  // satisfies checks the shape but keeps the wider type, so snacks and the counters stay visible
  // to tests.
  return host satisfies CaseViewerHost;
}
