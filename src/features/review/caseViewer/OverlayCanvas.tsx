import { useEffect, useRef } from 'react';
import { paintMeasurementOverlay, renderDisplayList } from '../../../measure/measurementOverlay';
import { fourByThreeBox } from '../../../measure/viewerMapping';
import type { ViewerMeasurements } from './viewerMeasurements';

/** The measurements drawn over the picture; their labels are the canvas's accessible name. */
export function OverlayCanvas({ measuring }: { measuring: ViewerMeasurements }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // True while the canvas holds drawn pixels.
  const painted = useRef(false);
  const { width, height } = measuring.imageAreaSize;
  const ops = paintMeasurementOverlay(measuring.overlayPainter(), measuring.imageAreaSize);
  const labels = ops.flatMap((o) => (o.op === 'chip' ? [o.text] : []));
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // Drawn at the zoom it is shown at, so lines stay sharp.
    const dpr = (window.devicePixelRatio || 1) * Math.min(measuring.transform.scale, 4);
    const w = Math.max(1, Math.round(width * dpr));
    const h = Math.max(1, Math.round(height * dpr));
    // Resizing reallocates the canvas: only when its size changes, not at every redraw.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    // A blank canvas asked to stay blank: no backing store is made for it (the viewer opens with none).
    if (ops.length === 0 && !painted.current) {
      canvas.dataset.labelBoxes = '[]';
      return;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    // Labels are placed inside the picture, clear of one another.
    const boxes = renderDisplayList(ctx, ops, { width, height }, fourByThreeBox(measuring.imageAreaSize));
    canvas.dataset.labelBoxes = JSON.stringify(boxes);
    painted.current = ops.length > 0;
  });
  return (
    <canvas
      ref={ref}
      data-testid="measurement-overlay"
      role="img"
      aria-label={labels.length > 0 ? labels.join(' | ') : 'No measurements'}
      data-labels={JSON.stringify(labels)}
      style={{ position: 'absolute', left: 0, top: 0, width, height, pointerEvents: 'none' }}
    />
  );
}
