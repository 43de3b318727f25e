/**
 * One pan-zoom view for every screen that zooms a picture (case viewer,
 * comparison panels, ghost overlay): wheel and pinch zoom about the pointer,
 * one-finger drag pans, or, with `drag` handlers given, reaches a measuring tool.
 * The transform is the caller's (controlled), so panels can be coupled.
 */
import { Box } from '@mui/material';
import { useRef, type ReactNode } from 'react';
import { panBy, zoomAbout, type PanZoomTransform, type Point } from '../core/geometry';

export interface PanZoomDragHandlers {
  onDragStart(p: Point): void;
  onDragMove(p: Point): void;
  onDragEnd(): void;
  /** A second finger turned the drag into a pinch: the drag is dropped, not finished. */
  onDragCancel?(): void;
}

export interface PanZoomViewProps {
  transform: PanZoomTransform;
  onTransformChange(t: PanZoomTransform): void;
  minScale: number;
  maxScale: number;
  /** One-finger drags go to these instead of panning (a measuring tool is chosen). */
  drag?: PanZoomDragHandlers | null;
  /** A press released without moving; the position is the view's. */
  onTap?(p: Point): void;
  children: ReactNode;
  testId?: string;
}

/** A wheel notch of 240 pixels doubles or halves the zoom. */
export function wheelZoomFactor(deltaY: number): number {
  return Math.pow(2, -deltaY / 240);
}

const TAP_SLOP = 4;

export function PanZoomView({ transform, onTransformChange, minScale, maxScale, drag, onTap, children, testId }: PanZoomViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, Point>());
  // A pinch is measured from where it started, so its steps do not pile up rounding.
  const gesture = useRef<{ start: Point; moved: boolean; dragging: boolean; pinch: { distance: number; mid: Point; from: PanZoomTransform } | null }>({
    start: { x: 0, y: 0 },
    moved: false,
    dragging: false,
    pinch: null,
  });
  // The latest transform, so a burst of events composes instead of starting from a stale render.
  const current = useRef(transform);
  current.current = transform;

  const local = (e: { clientX: number; clientY: number }): Point => {
    const r = ref.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const apply = (t: PanZoomTransform) => {
    current.current = t;
    onTransformChange(t);
  };
  const pinchOf = () => {
    const [a, b] = [...pointers.current.values()];
    return { distance: Math.hypot(b.x - a.x, b.y - a.y), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
  };

  const endDrag = () => {
    const g = gesture.current;
    if (g.dragging) drag?.onDragEnd();
    g.dragging = false;
  };

  return (
    <Box
      ref={ref}
      data-testid={testId}
      data-scale={transform.scale}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', cursor: drag ? 'crosshair' : 'grab' }}
      onWheel={(e) => {
        if (e.deltaY === 0) return;
        apply(zoomAbout(current.current, local(e), wheelZoomFactor(e.deltaY), minScale, maxScale));
      }}
      onPointerDown={(e) => {
        if (e.button !== 0 && e.pointerType === 'mouse') return;
        try {
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        } catch {
          // A pointer the browser no longer tracks cannot be captured; the gesture still works.
        }
        const p = local(e);
        pointers.current.set(e.pointerId, p);
        const g = gesture.current;
        if (pointers.current.size === 1) {
          g.start = p;
          g.moved = false;
          g.pinch = null;
        } else if (pointers.current.size === 2) {
          // A second finger turns the gesture into a pinch; a measurement in progress is dropped.
          if (g.dragging) drag?.onDragCancel?.();
          g.dragging = false;
          g.moved = true;
          g.pinch = { ...pinchOf(), from: current.current };
        }
      }}
      onPointerMove={(e) => {
        const last = pointers.current.get(e.pointerId);
        if (!last) return;
        const p = local(e);
        pointers.current.set(e.pointerId, p);
        const g = gesture.current;
        if (pointers.current.size >= 2 && g.pinch) {
          const next = pinchOf();
          const { distance, mid, from } = g.pinch;
          const t = zoomAbout(from, mid, distance > 0 ? next.distance / distance : 1, minScale, maxScale);
          apply(panBy(t, next.mid.x - mid.x, next.mid.y - mid.y));
          return;
        }
        if (!g.moved && Math.hypot(p.x - g.start.x, p.y - g.start.y) < TAP_SLOP) return;
        const firstMove = !g.moved;
        g.moved = true;
        if (drag) {
          if (firstMove) {
            g.dragging = true;
            drag.onDragStart(g.start);
          }
          if (g.dragging) drag.onDragMove(p);
          return;
        }
        apply(panBy(current.current, p.x - last.x, p.y - last.y));
      }}
      onPointerUp={(e) => {
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.delete(e.pointerId);
        const g = gesture.current;
        if (pointers.current.size === 0) {
          if (!g.moved) onTap?.(local(e));
          endDrag();
          g.pinch = null;
        } else if (pointers.current.size === 1) {
          g.pinch = null;
        }
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size === 0) endDrag();
      }}
    >
      <Box
        data-testid={testId ? `${testId}-content` : undefined}
        sx={{ position: 'absolute', inset: 0, transformOrigin: '0 0' }}
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
      >
        {children}
      </Box>
    </Box>
  );
}
