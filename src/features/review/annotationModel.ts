/**
 * The annotation editor's marks, apart from the canvas: pen strokes and text
 * labels in image pixels, drawn in order, with undo of the newest.
 */
import type { Point } from '../../core/geometry';
import { AppColors } from '../../ui/theme';

/**
 * Coordinates, stroke width and text size are all in image pixels; drawMarks scales them together,
 * so a mark keeps its place and proportion at any canvas size.
 */
export type AnnotationMark =
  | { kind: 'stroke'; color: string; width: number; points: Point[] }
  | { kind: 'text'; color: string; size: number; at: Point; text: string };

export const ANNOTATION_COLORS = [AppColors.onSurface, AppColors.error, AppColors.tertiary, AppColors.penGreen, AppColors.penBlue, AppColors.black] as const;

export class AnnotationModel {
  marks: AnnotationMark[] = [];
  /**
   * The same object as the one in marks, so points pushed here show up in the list. Null between
   * strokes.
   */
  private drawing: Extract<AnnotationMark, { kind: 'stroke' }> | null = null;

  get canUndo(): boolean {
    return this.marks.length > 0;
  }

  beginStroke(p: Point, color: string, width: number): void {
    this.drawing = { kind: 'stroke', color, width, points: [p] };
    // The stroke joins the list on its first point, so a tap without movement is already a mark
    // that can be undone.
    this.marks = [...this.marks, this.drawing];
  }

  extendStroke(p: Point): void {
    if (!this.drawing) return;
    this.drawing.points.push(p);
    // The push changed the stroke in place; the fresh array gives readers that compare by
    // reference a new value.
    this.marks = [...this.marks];
  }

  endStroke(): void {
    this.drawing = null;
  }

  /** A label; blank text adds nothing. */
  addText(at: Point, text: string, color: string, size: number): boolean {
    const t = text.trim();
    if (t === '') return false;
    this.marks = [...this.marks, { kind: 'text', color, size, at, text: t }];
    return true;
  }

  undo(): void {
    // Without this, moves after an undo in mid-stroke would go on extending a stroke that has left
    // the list.
    this.drawing = null;
    // On an empty list this gives another empty list.
    this.marks = this.marks.slice(0, -1);
  }
}

/** Draws the marks with `scale` canvas pixels per image pixel. */
export function drawMarks(ctx: CanvasRenderingContext2D, marks: readonly AnnotationMark[], scale: number): void {
  for (const m of marks) {
    ctx.save();
    if (m.kind === 'stroke') {
      ctx.strokeStyle = m.color;
      ctx.fillStyle = m.color;
      ctx.lineWidth = m.width * scale;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      // A path of a single moveTo strokes nothing, so a tap is filled as a dot as wide as the
      // line: width 6 at scale 0.5 has radius 1.5.
      if (m.points.length === 1) {
        ctx.beginPath();
        ctx.arc(m.points[0].x * scale, m.points[0].y * scale, (m.width * scale) / 2, 0, Math.PI * 2);
        ctx.fill();
      } else {
        ctx.beginPath();
        ctx.moveTo(m.points[0].x * scale, m.points[0].y * scale);
        for (const p of m.points.slice(1)) ctx.lineTo(p.x * scale, p.y * scale);
        ctx.stroke();
      }
    } else {
      ctx.fillStyle = m.color;
      ctx.font = `700 ${m.size * scale}px sans-serif`;
      ctx.textBaseline = 'top';
      ctx.fillText(m.text, m.at.x * scale, m.at.y * scale);
    }
    ctx.restore();
  }
}
