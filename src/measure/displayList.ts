/** The painters' display list: geometry and texts that `renderDisplayList` draws and tests read. */
import type { Point } from '../core/geometry';

export const OVERLAY_COLORS = {
  navy: '#13284C',
  panelNavy: '#102038',
  border: '#243B5E',
  slate: '#94A3B8',
  white: '#FFFFFF',
} as const;

export type DrawOp =
  | { op: 'squareOutline'; center: Point; size: number; stroke: string; width: number }
  | { op: 'line'; from: Point; to: Point; stroke: string; width: number; roundCap?: boolean }
  | { op: 'circle'; center: Point; radius: number; fill?: string; stroke?: string; width?: number }
  | { op: 'path'; points: Point[]; closed: boolean; fill?: string; stroke: string; width: number }
  | { op: 'chip'; at: Point; text: string }
  | {
      op: 'textBox';
      /** The box's centre, or its bottom-left corner. */
      anchor: 'center' | 'bottomLeft';
      at: Point;
      lines: string[];
      font: string;
      lineHeight: number;
      color: string;
      padX: number;
      padY: number;
    };
