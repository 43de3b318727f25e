/**
 * "Pro Annotations": our own canvas editor over a capture's stamped image (pen,
 * colour, text labels, undo). Done hands back a JPEG of the image at its own
 * size; a failed save keeps the editor open with the edits.
 */
import CloseIcon from '@mui/icons-material/Close';
import CheckIcon from '@mui/icons-material/Check';
import EditIcon from '@mui/icons-material/Edit';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import UndoIcon from '@mui/icons-material/Undo';
import { AppBar, Box, Button, ButtonBase, CircularProgress, IconButton, InputBase, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useRoute } from '../../ui/hooks';
import { AppColors } from '../../ui/theme';
import { ANNOTATION_COLORS, AnnotationModel, drawMarks } from './annotationModel';

export interface AnnotationEditorProps {
  imageBytes: Uint8Array;
  /** Writes the edited JPEG; false when it failed (the editor stays open). */
  save(jpeg: Uint8Array): Promise<boolean>;
}

type Mode = 'pen' | 'text';

/**
 * Wraps the callback of `toBlob` in a promise. The browser reports an encoding failure as a null
 * blob, which becomes a throw here so that `done` skips the save and keeps the editor open.
 */
async function canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('the edited image could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

export function AnnotationEditor({ imageBytes, save }: AnnotationEditorProps) {
  const { pop } = useRoute<boolean>();
  // One model for the editor's life. It is changed in place, which React cannot notice, so code
  // that changes what is drawn calls `bump` afterwards to force a render.
  const [model] = useState(() => new AnnotationModel());
  const [, setVersion] = useState(0);
  const bump = () => setVersion((v) => v + 1);
  const [image, setImage] = useState<ImageBitmap | 'error' | null>(null);
  const [mode, setMode] = useState<Mode>('pen');
  const [color, setColor] = useState<string>(ANNOTATION_COLORS[1]);
  const [label, setLabel] = useState('');
  const [saving, setSaving] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The picture's size on screen in CSS pixels, and `scale`, the CSS pixels per image pixel. Width
  // 0 means not laid out yet, and the redraw waits for it.
  const [fit, setFit] = useState({ width: 0, height: 0, scale: 1 });

  useEffect(() => {
    // Decoding may finish after the editor has closed or been given other bytes. A late bitmap is
    // then closed at once, because it never reaches the state whose cleanup would release it.
    let cancelled = false;
    createImageBitmap(new Blob([imageBytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })).then(
      (bitmap) => (cancelled ? bitmap.close() : setImage(bitmap)),
      () => !cancelled && setImage('error'),
    );
    return () => {
      cancelled = true;
    };
  }, [imageBytes]);
  // The decoded picture is released with the editor.
  useEffect(() => () => void (image && image !== 'error' && image.close()), [image]);

  // A layout effect, so the canvas gets its size before the browser paints and does not flash at
  // zero size.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el || !image || image === 'error') return;
    const layout = () => {
      // The smaller ratio makes the whole picture fit. A 1280×960 image in an 800×700 area gives
      // min(0.625, 0.729) = 0.625, so it is shown at 800×600.
      const scale = Math.min(el.clientWidth / image.width, el.clientHeight / image.height);
      setFit({ width: image.width * scale, height: image.height * scale, scale });
    };
    const observer = new ResizeObserver(layout);
    observer.observe(el);
    layout();
    return () => observer.disconnect();
  }, [image]);

  // Redraw on every change of the marks or the layout.
  useEffect(() => {
    // This effect has no dependency list and so runs after each render; that is how a `bump`
    // reaches the canvas.
    const canvas = canvasRef.current;
    if (!canvas || !image || image === 'error' || fit.width === 0) return;
    const dpr = window.devicePixelRatio || 1;
    // The backing store is in device pixels while the style stays in CSS pixels, which keeps lines
    // sharp on dense screens. Assigning the size also clears the canvas and resets its context, so
    // the transform has to be set after it.
    canvas.width = Math.round(fit.width * dpr);
    canvas.height = Math.round(fit.height * dpr);
    const ctx = canvas.getContext('2d')!;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.drawImage(image, 0, 0, fit.width, fit.height);
    // The picture goes first, since it would otherwise cover the marks. The marks are kept in
    // image pixels and scaled down here.
    drawMarks(ctx, model.marks, fit.scale);
  });

  // Turns a pointer position into image pixels, the unit the marks are stored in, so they stay in
  // place when the layout changes. At scale 0.625 a press 250 px from the canvas's left edge is x
  // = 400.
  const imagePoint = (e: { clientX: number; clientY: number }) => {
    const r = canvasRef.current!.getBoundingClientRect();
    return { x: (e.clientX - r.left) / fit.scale, y: (e.clientY - r.top) / fit.scale };
  };
  // In image pixels, in proportion to the picture's width: 1280 gives 4, while 640 would give 2
  // and is raised to 3.
  const penWidth = () => Math.max(3, (image && image !== 'error' ? image.width : 1280) / 320);
  // Also in image pixels: 1280 gives 32, while 640 would give 16 and is raised to 18.
  const textSize = () => Math.max(18, (image && image !== 'error' ? image.width : 1280) / 40);

  // Draws the picture and marks again on a separate canvas at the image's own size, with scale 1,
  // so the saved JPEG does not depend on the window's size or pixel ratio.
  const done = async () => {
    if (!image || image === 'error' || saving) return;
    setSaving(true);
    try {
      const full = document.createElement('canvas');
      full.width = image.width;
      full.height = image.height;
      const ctx = full.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      drawMarks(ctx, model.marks, 1);
      const ok = await save(await canvasJpeg(full, 0.92));
      // Only a successful save closes the editor with true. After false it stays open with the
      // model untouched.
      if (ok) pop(true);
    } catch {
      // save() reports its own failure; an encoder failure keeps the edits for another try.
    } finally {
      // Runs after success, a false result and a throw alike, so Done is not left disabled.
      setSaving(false);
    }
  };

  return (
    <Box
      data-testid="annotation-editor"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.black,
        // The editor opens with a fade-and-scale.
        animation: 'annotationEditorIn 300ms cubic-bezier(0.2, 0, 0, 1)',
        '@keyframes annotationEditorIn': { from: { opacity: 0, transform: 'scale(0.92)' }, to: { opacity: 1, transform: 'none' } },
      }}
    >
      <AppBar>
        <Toolbar sx={{ gap: 0.5, flexWrap: 'wrap' }}>
          <Tooltip title="Cancel">
            <IconButton edge="start" aria-label="Cancel" onClick={() => pop(false)}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
            Pro Annotations
          </Typography>
          <Tooltip title="Undo">
            <span>
              <IconButton aria-label="Undo" disabled={!model.canUndo} onClick={() => (model.undo(), bump())}>
                <UndoIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Button variant="contained" startIcon={saving ? <CircularProgress size={16} /> : <CheckIcon />} disabled={saving || !image || image === 'error'} onClick={() => void done()}>
            Done
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.75, flexWrap: 'wrap', bgcolor: AppColors.surface, borderBottom: `1px solid ${AppColors.outline}` }}>
        <Tooltip title="Pen">
          <IconButton aria-label="Pen" aria-pressed={mode === 'pen'} onClick={() => setMode('pen')} sx={{ bgcolor: mode === 'pen' ? AppColors.highest : undefined }}>
            <EditIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Text">
          <IconButton aria-label="Text" aria-pressed={mode === 'text'} onClick={() => setMode('text')} sx={{ bgcolor: mode === 'text' ? AppColors.highest : undefined }}>
            <TextFieldsIcon />
          </IconButton>
        </Tooltip>
        {ANNOTATION_COLORS.map((c) => (
          <ButtonBase
            key={c}
            aria-label={`Colour ${c}`}
            aria-pressed={color === c}
            onClick={() => setColor(c)}
            sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: c, border: color === c ? `3px solid ${AppColors.onSurface}` : `1px solid ${AppColors.outline}`, outline: color === c ? `2px solid ${AppColors.background}` : 'none' }}
          />
        ))}
        {mode === 'text' && (
          <InputBase
            value={label}
            onChange={(e) => setLabel(e.target.value)}
            placeholder="Label text, then tap the image"
            inputProps={{ 'aria-label': 'Label text' }}
            sx={{ flex: 1, minWidth: 160, px: 1, height: 32, fontSize: 13, borderRadius: 1, bgcolor: AppColors.primary, border: `1px solid ${AppColors.outline}` }}
          />
        )}
      </Box>
      <Box ref={areaRef} sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        {image === null && <CircularProgress />}
        {image === 'error' && <Typography sx={{ color: AppColors.secondary }}>The image cannot be shown</Typography>}
        {image && image !== 'error' && (
          <canvas
            ref={canvasRef}
            data-testid="annotation-canvas"
            style={{ width: fit.width, height: fit.height, touchAction: 'none', cursor: mode === 'pen' ? 'crosshair' : 'text' }}
            onPointerDown={(e) => {
              const p = imagePoint(e);
              if (mode === 'text') {
                // `bump` runs only when the model reports that it took the label, so a refused one
                // costs no redraw.
                if (model.addText(p, label, color, textSize())) bump();
                return;
              }
              try {
                // Capture keeps the move and up events coming to this canvas when the pointer
                // slides off its edge in mid-stroke.
                e.currentTarget.setPointerCapture?.(e.pointerId);
              } catch {
                // An untracked pointer cannot be captured; drawing still follows it.
              }
              // Colour and width are handed over at the start of the stroke; the later moves add
              // points only.
              model.beginStroke(p, color, penWidth());
              bump();
            }}
            onPointerMove={(e) => {
              // A hovering mouse also sends moves; without a pressed button they must not extend a
              // stroke.
              if (mode !== 'pen' || e.buttons === 0) return;
              model.extendStroke(imagePoint(e));
              bump();
            }}
            onPointerUp={() => model.endStroke()}
            onPointerCancel={() => model.endStroke()}
          />
        )}
      </Box>
    </Box>
  );
}
