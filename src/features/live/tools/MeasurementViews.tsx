/**
 * The live measurement layers (automatic outline, caliper) and the
 * "Measurement Tools" sheet. The layers follow the live view's pan and zoom.
 */
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import StraightenIcon from '@mui/icons-material/Straighten';
import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Size } from '../../../analysis/opticalScale';
import { renderDisplayList, type DrawOp } from '../../../measure/measurementOverlay';
import { autoMeasureInfoLines, paintLiveAutoMeasure } from '../../../measure/liveAutoMeasure';
import { caliperLabel, paintLiveCaliper } from '../../../measure/liveCaliper';
import type { RouteContext } from '../../../ui/pageStack';
import { useListenable } from '../../../ui/hooks';
import { AppColors } from '../../../ui/theme';
import type { PictureZoomState } from '../liveStreamController';
import { LiveSheet, SheetRow, SheetRows, WhiteDot } from './LiveSheet';
import { MONO } from './liveLooks';
import { measurementSheetRows, type LiveMeasurementTools } from './measurement';

/** A canvas over the whole layer, redrawn from a display list at the screen's pixel density. */
function OpsCanvas({ ops, size, testId }: { ops: DrawOp[]; size: Size; testId: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Has no dependency list on purpose of the data: the display list is built anew on each render,
  // so the canvas is redrawn after each one.
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = globalThis.devicePixelRatio || 1;
    // Rounded up and at least 1, so that a fractional density leaves no uncovered edge. A 401 ×
    // 300 layer at density 1.5 gets 602 × 450 pixels.
    const w = Math.max(1, Math.ceil(size.width * dpr));
    const h = Math.max(1, Math.ceil(size.height * dpr));
    // Assigning a canvas size reallocates and clears it even when the value is the same, so it is
    // done only on a real change.
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    // Sets the transform instead of multiplying it, so the scale does not build up over redraws.
    // The drawing operations can then use logical pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // Needed because a canvas that kept its size still shows the previous drawing.
    ctx.clearRect(0, 0, size.width, size.height);
    renderDisplayList(ctx, ops);
  });
  return <canvas ref={ref} data-testid={testId} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}

/** The layer's logical size. */
export function useLayerSize(ref: React.RefObject<HTMLElement | null>): Size {
  // Stays 0 × 0 until the first measurement, which is why the layers below wait for a width above
  // zero.
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    // The element must be attached when the effect runs. The effect depends on the ref object, so
    // an element put into the same ref later is not picked up.
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Measures right away instead of waiting for the observer's first call.
    measure();
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The outline and axes of the last automatic measurement; it takes no touches (taps reach the screen). */
export function AutoMeasureLayer({ tools, zoom, size }: { tools: LiveMeasurementTools; zoom: PictureZoomState; size: Size }) {
  // Rebuilds the layer when the zoom changes, so that the outline stays on the picture during pan
  // and pinch.
  useListenable(zoom);
  const result = tools.autoMeasureResult;
  // Written as a negated comparison, so that a width that is not a number is turned away along
  // with zero.
  if (!result || !(size.width > 0)) return null;
  return <OpsCanvas testId="auto-measure-layer" size={size} ops={paintLiveAutoMeasure(result, size, zoom.value, false)} />;
}

/** The measurement's two lines, shown at the start of the live view's bottom row. */
export function AutoMeasureInfoBox({ tools }: { tools: LiveMeasurementTools }) {
  const result = tools.autoMeasureResult;
  if (!result) return null;
  const [a, b] = autoMeasureInfoLines(result);
  return (
    <Box data-testid="auto-measure-info" sx={{ px: 1.5, py: 1, borderRadius: 2, bgcolor: 'rgba(16, 32, 56, 0.92)', border: `1px solid ${AppColors.outline}`, fontFamily: MONO, fontSize: 12, fontWeight: 600, lineHeight: 1.35, color: AppColors.infoText, whiteSpace: 'pre' }}>
      <div>{a}</div>
      <div>{b}</div>
    </Box>
  );
}

/**
 * How far, in CSS pixels, a pointer may stray and still count as a tap. A move of 3 across and 4
 * down is 5 and stays a tap; 5 and 5 is about 7.1 and drags.
 */
const PAN_SLOP = 6;

/**
 * The caliper over the live area: a drag anywhere moves the nearer end point;
 * a tap that did not move goes on to the screen (it toggles the controls).
 */
export function CaliperLayer({ tools, zoom, size }: { tools: LiveMeasurementTools; zoom: PictureZoomState; size: Size }) {
  useListenable(zoom);
  // The pointer that drives the caliper and where it went down; null between gestures.
  const gesture = useRef<{ id: number; x: number; y: number; panning: boolean } | null>(null);
  // Separate from the gesture, because the click arrives after the release has already cleared
  // that.
  const panned = useRef(false);
  // Measured from the layer's own corner through `currentTarget`, so the result does not depend on
  // which child was hit.
  const local = (e: React.PointerEvent) => {
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const painter = tools.caliperPainter(size, zoom.value);
  return (
    <Box
      data-testid="caliper-layer"
      data-length-mm={painter.lengthMm}
      data-label={caliperLabel(painter.lengthMm, painter.magnification)}
      data-handles={JSON.stringify([painter.handleA, painter.handleB])}
      sx={{ position: 'absolute', inset: 0, touchAction: 'none', cursor: 'crosshair' }}
      onPointerDown={(e) => {
        // The caliper takes the gesture: the live view's pinch and pan below do not see it.
        e.stopPropagation();
        // With the pointer captured, a drag goes on when the finger leaves the layer. The optional
        // call covers environments that lack the method.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        const p = local(e);
        gesture.current = { id: e.pointerId, x: p.x, y: p.y, panning: false };
        panned.current = false;
      }}
      onPointerMove={(e) => {
        const g = gesture.current;
        // Ignores hovering and pointers other than the one that went down last.
        if (!g || g.id !== e.pointerId) return;
        const p = local(e);
        // The slop counts only until the drag begins; after that small moves pass as well, so an
        // end point can be brought back close to where the drag started.
        if (!g.panning && Math.hypot(p.x - g.x, p.y - g.y) <= PAN_SLOP) return;
        g.panning = true;
        panned.current = true;
        // Hands over the position itself, not the distance moved since the last event.
        tools.onCaliperPan(p);
      }}
      onPointerUp={(e) => {
        if (gesture.current?.id === e.pointerId) gesture.current = null;
      }}
      onPointerCancel={() => (gesture.current = null)}
      onClickCapture={(e) => {
        // Runs in the capture phase, so a click that ends a drag is stopped before it can toggle
        // the controls. The flag is cleared with it, and a plain tap passes through.
        if (!panned.current) return;
        panned.current = false;
        e.stopPropagation();
      }}
    >
      {size.width > 0 && <OpsCanvas testId="caliper-canvas" size={size} ops={paintLiveCaliper(painter)} />}
    </Box>
  );
}

/**
 * Builds its rows from the tools' current state: an active tool gets the highlighted look and the
 * trailing dot, and the header dot lights up when a tool is on. Tapping a row closes the sheet
 * before the tool's action runs. A row whose key is not 'auto' is taken to be the caliper, so a
 * third tool would need its own case for both icon and action.
 */
export function MeasurementToolsSheet({ context, tools, onAutoMeasure, onCaliper }: { context: RouteContext; tools: LiveMeasurementTools; onAutoMeasure: () => void; onCaliper: () => void }) {
  const rows = measurementSheetRows(tools);
  const closeThen = (action: () => void) => () => {
    context.pop();
    action();
  };
  return (
    <LiveSheet testId="measurement-tools" title="Measurement Tools" dot={tools.anyToolOn ? AppColors.onSurface : AppColors.primary} maxHeight="calc(100vh * 9 / 16)">
      <SheetRows>
        {rows.map((row) => (
          <SheetRow
            key={row.key}
            icon={row.key === 'auto' ? <AutoFixHighIcon /> : <StraightenIcon />}
            look={row.on ? 'highlighted' : 'plain'}
            title={row.title}
            subtitle={row.subtitle}
            trailing={row.on ? <WhiteDot /> : undefined}
            onTap={closeThen(row.key === 'auto' ? onAutoMeasure : onCaliper)}
          />
        ))}
      </SheetRows>
    </LiveSheet>
  );
}
