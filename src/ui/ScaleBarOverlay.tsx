/*
 * Draws a millimetre ruler under its caption for the current magnification and zoom. On each
 * render layoutScaleBar turns the props into a caption, shown as HTML, and a ruler, which
 * RulerCanvas paints in an effect once its canvas is mounted. Without a layout only an empty
 * element remains.
 */
import { useEffect, useRef } from 'react';
import type { OpticalScale } from '../analysis/opticalScale';
import { layoutScaleBar, paintScaleRuler, type ScaleRulerPainter } from '../measure/scaleBar';

function RulerCanvas({ ruler }: { ruler: ScaleRulerPainter }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const width = ruler.barLength + 24;
  const height = 20;
  // Keyed on the ruler's numbers rather than the object, so an equal ruler from a later render is
  // not painted again.
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = globalThis.devicePixelRatio || 1;
    // Rounded up so a fractional pixel ratio cuts nothing off: a bar of 101 makes the width 125,
    // which at 1.5 needs 187.5 and gets 188. Setting the size also resets the context, so the
    // transform has to come after it.
    canvas.width = Math.ceil(width * dpr);
    canvas.height = Math.ceil(height * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paintScaleRuler(ctx, ruler, width);
  }, [ruler.barLength, ruler.stepMm, ruler.minorSpacingMm, ruler.majorSpacingMm, width]);
  return <canvas ref={ref} style={{ width, height, display: 'block' }} data-testid="scale-ruler" />;
}

/** The millimetre ruler over the live view; `screen` is the screen's logical size. */
export function ScaleBarOverlay(props: {
  magnification: number;
  zoomScale: number;
  screen: { width: number; height: number };
  /** The view's scale; it reads the app's M as it lays the ruler out. */
  opticalScale: OpticalScale;
}) {
  const layout = layoutScaleBar(
    { magnification: props.magnification, zoomScale: props.zoomScale, opticalScale: props.opticalScale },
    props.screen,
  );
  if (!layout) return <div style={{ width: 0, height: 0 }} />;
  return (
    <div
      data-testid="scale-bar"
      style={{
        display: 'inline-flex',
        flexDirection: 'column',
        borderRadius: 8,
        background: 'rgba(16, 32, 56, 0.9)',
        border: '1px solid #243B5E',
        padding: '6px 12px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ width: 6, height: 6, borderRadius: 3, background: '#FFFFFF', marginRight: 6, flex: 'none' }} />
        <span style={{ color: '#FFFFFF', fontFamily: 'monospace', fontSize: 11, fontWeight: 600, letterSpacing: 0.3, whiteSpace: 'pre' }}>
          {layout.caption}
        </span>
      </div>
      <div style={{ height: 4 }} />
      <RulerCanvas ruler={layout.ruler} />
    </div>
  );
}
