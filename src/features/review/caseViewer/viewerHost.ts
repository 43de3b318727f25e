import type { DermImage } from '../../../data/dermImage';
import type { Files } from '../../../platform/files';
import type { SnackTone } from '../../../ui/snackbar';

/** What the case viewer's parts use of the viewer's state. */
export interface CaseViewerHost {
  /** The capture as last saved (case details replace it). */
  readonly capture: DermImage;
  /** False once the viewer closed: a late result is dropped. */
  readonly isShown: boolean;
  readonly files: Files;
  snack(text: string, tone?: SnackTone): void;
  /** A part's state changed: the screen rebuilds. */
  changed(): void;
  /** The bytes shown changed: as `changed`, and the screen keys its picture anew. */
  imageChanged(): void;
  /** Only the picture's frame changed (its area, its zoom): the picture redraws, the rest of the screen stays. */
  pictureChanged(): void;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
