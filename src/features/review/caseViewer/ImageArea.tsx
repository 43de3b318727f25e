import { Box, CircularProgress } from '@mui/material';
import { useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { fourByThreeBox } from '../../../measure/viewerMapping';
import { useListenable } from '../../../ui/hooks';
import { PanZoomView } from '../../../ui/PanZoomView';
import type { CaseViewerScreenState } from '../caseViewerScreenState';
import { OverlayCanvas } from './OverlayCanvas';
import { jpegDataUrl } from './pictureUrl';

/**
 * A filtered view's pixels as the worker made them, drawn straight onto a canvas (no JPEG on the
 * way). `data-drawn` names the revision once its pixels are on the canvas.
 */
function BitmapCanvas({ bitmap, revision, style }: { bitmap: ImageBitmap; revision: number; style: CSSProperties }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    try {
      // The canvas stays from view to view: resized (which reallocates it) only for a new size.
      if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
      if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d')!;
      // 'copy' replaces the last view's pixels, as drawing onto a fresh canvas would.
      ctx.globalCompositeOperation = 'copy';
      ctx.drawImage(bitmap, 0, 0);
      ctx.globalCompositeOperation = 'source-over';
      canvas.dataset.drawn = String(revision);
    } catch {
      // A bitmap freed by a newer view: that view draws next.
    }
  }, [bitmap, revision]);
  return <canvas ref={ref} data-testid="viewer-image" data-revision={revision} data-source="bitmap" style={style} />;
}

/** The zoomable picture (the clinical view, else the stored file) with the measuring drag and the re-target tap. */
export function ImageArea({ state }: { state: CaseViewerScreenState }) {
  useListenable(state.viewChanges);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => state.measuring.setImageArea({ width: el.clientWidth, height: el.clientHeight }));
    observer.observe(el);
    state.measuring.setImageArea({ width: el.clientWidth, height: el.clientHeight });
    return () => observer.disconnect();
  }, [state]);
  const shown = state.shownBytes;
  const url = useMemo(() => (shown ? jpegDataUrl(shown) : null), [shown]);
  const imgRef = useRef<HTMLImageElement>(null);
  // The picture is decoded as soon as its bytes are in, not at the first frame that paints it.
  useLayoutEffect(() => {
    if (url) imgRef.current?.decode().catch(() => {});
  }, [url]);
  const box = fourByThreeBox(state.measuring.imageAreaSize);
  const tool = state.measuring.activeTool;
  const bitmap = state.filters.filteredBitmap;
  const busy = state.filters.isFiltering;
  const pictureStyle: CSSProperties = { position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height, objectFit: 'contain', userSelect: 'none' };
  return (
    <Box ref={ref} data-testid="image-area" sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
      {/* While a view is made the picture is hidden, not unmounted: its canvases are kept for the next view. */}
      <Box sx={{ position: 'absolute', inset: 0, visibility: busy ? 'hidden' : 'visible' }}>
        <PanZoomView
          testId="image-zoom"
          transform={state.measuring.transform}
          onTransformChange={(t) => state.measuring.setTransform(t)}
          minScale={0.5}
          maxScale={10}
          drag={
            tool === 'none'
              ? null
              : {
                  onDragStart: (p) => state.measuring.startMeasurement(p),
                  onDragMove: (p) => state.measuring.addPoint(p),
                  onDragEnd: () => state.measuring.finishMeasurement(),
                  onDragCancel: () => state.measuring.cancelMeasurement(),
                }
          }
          onTap={(p) => state.measuring.retargetAutoMeasure(p)}
        >
          {bitmap && <BitmapCanvas bitmap={bitmap} revision={state.imageRevision} style={pictureStyle} />}
          {url && (
            <img
              ref={imgRef}
              data-testid="viewer-image"
              data-revision={state.imageRevision}
              data-hero={`gallery_image_${state.capture.id}`}
              src={url}
              alt=""
              draggable={false}
              onError={(e) => ((e.currentTarget as HTMLImageElement).style.visibility = 'hidden')}
              style={pictureStyle}
            />
          )}
          <OverlayCanvas measuring={state.measuring} />
        </PanZoomView>
      </Box>
      {busy && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="filter-progress" />
        </Box>
      )}
    </Box>
  );
}
