/*
 * Takes one model through a stroke, two labels and three undos, and compares the whole mark list
 * after the additions and after the undos.
 */
import { describe, expect, it } from 'vitest';
import { AnnotationModel } from './annotationModel';

describe('AnnotationModel', () => {
  it('keeps strokes and labels in order and undoes the newest', () => {
    const m = new AnnotationModel();
    m.beginStroke({ x: 1, y: 1 }, '#FFFFFF', 4);
    m.extendStroke({ x: 5, y: 5 });
    m.endStroke();
    // The stroke is closed, so this point is dropped and the stroke keeps two points.
    m.extendStroke({ x: 9, y: 9 });
    expect(m.addText({ x: 2, y: 2 }, '   ', '#F43F5E', 24)).toBe(false);
    expect(m.addText({ x: 2, y: 2 }, ' nevus ', '#F43F5E', 24)).toBe(true);
    expect(m.marks).toEqual([
      { kind: 'stroke', color: '#FFFFFF', width: 4, points: [{ x: 1, y: 1 }, { x: 5, y: 5 }] },
      { kind: 'text', color: '#F43F5E', size: 24, at: { x: 2, y: 2 }, text: 'nevus' },
    ]);
    m.undo();
    m.undo();
    expect([m.marks, m.canUndo]).toEqual([[], false]);
    m.undo();
    expect(m.marks).toEqual([]);
  });
});
