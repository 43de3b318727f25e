/**
 * The ghost baseline's views: the translucent picture over the live view, the
 * strip that sets its opacity, hides or closes it, and the picker sheet.
 */
import CameraIcon from '@mui/icons-material/Camera';
import ImageIcon from '@mui/icons-material/Image';
import LayersIcon from '@mui/icons-material/Layers';
import { Box, Button, ButtonBase, CircularProgress, Divider, Slider, Typography } from '@mui/material';
import { Fragment, useEffect, useRef, useState } from 'react';
import type { Files } from '../../../platform/files';
import { readCaptureImage } from '../../../core/jpeg/storedCapture';
import type { RouteContext } from '../../../ui/pageStack';
import { AppColors } from '../../../ui/theme';
import { toFixedHalfAwayFromZero } from '../../../core/rounding';
import { LiveSheet, SheetRow, SheetRows } from './LiveSheet';
import { LOOKS } from './liveLooks';
import { PICTURE_BORDER } from '../liveLayerRender';
import {
  GHOST_OPACITY_MAX,
  GHOST_OPACITY_MIN,
  clampGhostOpacity,
  formatCandidateTime,
  ghostOpacityText,
  rawTwinPath,
  rowsAboveBanner,
  type GhostBaselineCandidate,
  type GhostBaselineTool,
} from './ghost';

/** The files a baseline's picture is read from. */
export type GhostFiles = Pick<Files, 'readBytes'>;

/**
 * Turns a failed read into null, so callers can go on to another source instead of handling an
 * exception.
 */
async function readFile(files: GhostFiles, path: string): Promise<Uint8Array | null> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by this
    // `catch`.
    return await readCaptureImage(files, path);
  } catch {
    return null;
  }
}

/**
 * The thumbnail's bytes: those held in memory win over the file, and null means that there is
 * neither. Unlike `loadGhostPicture` it reads the stored file itself, so a thumbnail shows the
 * capture with its banner.
 */
async function candidateBytes(files: GhostFiles, c: GhostBaselineCandidate): Promise<Uint8Array | null> {
  if (c.bytes) return c.bytes;
  return c.filePath ? readFile(files, c.filePath) : null;
}

/**
 * 0x89 is the first byte of the PNG signature; whatever else comes in is labelled JPEG. Bytes that
 * are no picture make the returned promise reject, which `decodeOrNull` turns into null.
 */
function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: bytes[0] === 0x89 ? 'image/png' : 'image/jpeg' }));
}

/**
 * Takes null so that it can be chained directly onto `readFile`: a missing file and a broken
 * picture then look the same to the caller.
 */
async function decodeOrNull(bytes: Uint8Array | null): Promise<ImageBitmap | null> {
  if (!bytes) return null;
  try {
    // Awaited inside the `try` for the same reason as in `readFile`.
    return await decode(bytes);
  } catch {
    return null;
  }
}

/** Where the ghost's picture came from: the snapped frame, the raw twin, or the stamped file with its banner rows left out. */
export type GhostPictureSource = 'live-frame' | 'raw-twin' | 'banner-cut';

/** A baseline's picture without a burnt-in banner: the snapped frame, else the raw twin, else the stamped file above its banner. */
async function loadGhostPicture(files: GhostFiles, c: GhostBaselineCandidate): Promise<{ bitmap: ImageBitmap; rows: number; source: GhostPictureSource } | null> {
  // A snapped frame is final: if its bytes do not decode the result is null, and no file is tried.
  // The caller owns the returned bitmap and has to close it.
  if (c.bytes) {
    const bitmap = await decodeOrNull(c.bytes);
    return bitmap && { bitmap, rows: bitmap.height, source: 'live-frame' };
  }
  if (!c.filePath) return null;
  const twin = rawTwinPath(c.filePath);
  // No twin path, an unreadable twin and one that does not decode all end as null here, and the
  // stamped file is tried next.
  const raw = twin ? await decodeOrNull(await readFile(files, twin)) : null;
  if (raw) return { bitmap: raw, rows: raw.height, source: 'raw-twin' };
  const stamped = await decodeOrNull(await readFile(files, c.filePath));
  // The bitmap keeps its full height and only `rows` is smaller. `drawGhostPicture` needs both
  // numbers to keep the scale right while leaving the banner out.
  return stamped && { bitmap: stamped, rows: rowsAboveBanner(stamped.width, stamped.height), source: 'banner-cut' };
}

/** The picture fitted inside a layer whole, centred. */
export function containRect(layer: { width: number; height: number }, picture: { width: number; height: number }) {
  // The smaller ratio wins, so neither side sticks out. A 1600 × 900 picture in a 400 × 300 layer
  // has ratios 0.25 and 0.33, becomes 400 × 225 and sits at x 0, y 37.5. Small pictures are scaled
  // up too, and the picture's sides must be above zero.
  const s = Math.min(layer.width / picture.width, layer.height / picture.height);
  const w = picture.width * s;
  const h = picture.height * s;
  return { x: (layer.width - w) / 2, y: (layer.height - h) / 2, width: w, height: h };
}

/** Holds the decoded ghost picture for the screen's rendering (Save View): only its top `rows` are drawn. */
export interface GhostPictureHolder {
  /**
   * Owned by `GhostImageLayer`, which closes the bitmap when it is replaced or the layer goes
   * away. Read it afresh for each drawing instead of keeping a reference, because a closed bitmap
   * cannot be drawn.
   */
  current: ImageBitmap | null;
  /**
   * Counted in the bitmap's own pixels from the top; it means something only while `current` is
   * set.
   */
  rows: number;
  source: GhostPictureSource | null;
}

/** Draws the ghost's rows into the picture's place, so it lines up with the live picture and leaves the banner band empty. */
export function drawGhostPicture(ctx: CanvasDrawImage, bitmap: ImageBitmap, rows: number, place: { x: number; y: number; width: number; height: number }): void {
  // Held between 0 and the bitmap's height, so that the source rectangle never reaches outside the
  // picture.
  const h = Math.max(0, Math.min(rows, bitmap.height));
  if (h === 0) return;
  // The drawn height shrinks by the same share as the rows. With 900 of 1000 rows and a place 500
  // high it is 450: the vertical scale stays that of the whole picture and the lower 50 remain
  // untouched.
  ctx.drawImage(bitmap, 0, 0, bitmap.width, h, place.x, place.y, place.width, (place.height * h) / bitmap.height);
}

/** The ghost picture; the old one stays until the new one is decoded. It takes no touches. */
export function GhostImageLayer({ ghost, holder, files }: { ghost: GhostBaselineTool; holder: GhostPictureHolder; files: GhostFiles }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const baseline = ghost.ghostBaseline;
  // The holder is a plain object, so writing to it rebuilds nothing. Raising this number does, and
  // it also sets off the redraw below.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (!baseline) return;
    // Set by the cleanup when the baseline changes or the layer goes away, because a decode under
    // way cannot be stopped.
    let cancelled = false;
    void (async () => {
      // An unreadable file draws nothing; the old picture stays until a new one is decoded.
      const picture = await loadGhostPicture(files, baseline);
      if (!picture) return;
      // Too late to be shown, and no one else holds this bitmap, so it is closed here to free its
      // pixels.
      if (cancelled) return picture.bitmap.close();
      // Closed only now that its successor is decoded, so there is no gap without a picture while
      // loading.
      holder.current?.close();
      holder.current = picture.bitmap;
      holder.rows = picture.rows;
      holder.source = picture.source;
      // Comes after the holder's fields are set, since the rebuild it causes reads them for the
      // canvas and its data attributes.
      setVersion((v) => v + 1);
    })();
    return () => {
      cancelled = true;
    };
  }, [baseline, holder, files]);
  // Runs when the layer goes away or gets another holder. Clearing `current` as well as closing it
  // keeps other readers of the holder from drawing a closed bitmap.
  useEffect(() => () => {
    holder.current?.close();
    holder.current = null;
    holder.source = null;
  }, [holder]);
  // Depends on whether there is a baseline, not only on the version: without one the canvas is
  // removed, and a canvas mounted later starts blank and must be painted again even if no new
  // picture has been decoded.
  useEffect(() => {
    const canvas = ref.current;
    const bitmap = holder.current;
    if (!canvas || !bitmap) return;
    // The canvas takes the bitmap's full size even when rows are left out. The banner band stays
    // transparent and `objectFit` scales the ghost as it would the whole picture. Setting the size
    // also wipes the previous drawing.
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (ctx) drawGhostPicture(ctx, bitmap, holder.rows, { x: 0, y: 0, width: bitmap.width, height: bitmap.height });
    // Drawn once per decoded picture, not on every rebuild of the screen.
  }, [version, holder, baseline !== null]);
  // Placed after the hooks, because React needs the same hooks to run in the same order on each
  // render.
  if (!baseline) return null;
  return (
    <canvas
      ref={ref}
      data-testid="ghost-image"
      data-opacity={ghost.drawnOpacity}
      data-source={holder.source ?? undefined}
      data-rows={holder.current ? holder.rows : undefined}
      // Inside the live picture's border, so the ghost lies exactly over the picture it is aligned with.
      style={{ position: 'absolute', inset: PICTURE_BORDER, width: `calc(100% - ${2 * PICTURE_BORDER}px)`, height: `calc(100% - ${2 * PICTURE_BORDER}px)`, objectFit: 'contain', opacity: ghost.drawnOpacity, pointerEvents: 'none' }}
    />
  );
}

/**
 * The visibility button has two uses: a tap toggles the ghost, while a press of 500 ms hides it
 * until release so the live picture can be compared. The browser sends a click after both, so
 * `held` tells the click handler which one it was.
 */
export function GhostStrip({ ghost }: { ghost: GhostBaselineTool }) {
  // The slider needs a value within its own range.
  const opacity = clampGhostOpacity(ghost.ghostOpacity);
  const visible = ghost.ghostVisible;
  // A ref and not state: the handlers and the timer need the current value at once, and a change
  // should not rebuild the strip.
  const longPress = useRef<{ timer: ReturnType<typeof setTimeout> | null; held: boolean }>({ timer: null, held: false });
  // Serves both release and leaving the button. Clearing the timer keeps a short press from
  // turning into a hold; after a real hold the ghost is shown again, even if it was hidden before
  // the press.
  const endHold = () => {
    const lp = longPress.current;
    if (lp.timer) clearTimeout(lp.timer);
    lp.timer = null;
    if (lp.held) ghost.setGhostVisible(true);
  };
  return (
    <Box
      data-testid="ghost-strip"
      onClick={(e) => e.stopPropagation()}
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.25, rowGap: 0.25, px: 1.5, py: 0.25, minHeight: 44, boxSizing: 'border-box', maxWidth: '100%', borderRadius: 3, bgcolor: 'rgba(16, 32, 56, 0.85)', border: `1px solid ${AppColors.outline}`, backdropFilter: 'blur(8px)', alignSelf: 'flex-start' }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', flex: 'none', bgcolor: visible ? AppColors.primary : AppColors.dimmed, border: `1px solid ${AppColors.onSurface}` }} />
      <LayersIcon sx={{ fontSize: 18, color: AppColors.onSurface, flex: 'none' }} />
      <Typography data-testid="ghost-opacity" sx={{ fontSize: 12, fontWeight: 700, color: AppColors.onSurface, flex: 'none' }}>
        {ghostOpacityText(ghost.ghostOpacity)}
      </Typography>
      <Slider
        aria-label="Ghost opacity"
        size="small"
        min={GHOST_OPACITY_MIN}
        max={GHOST_OPACITY_MAX}
        step={0.01}
        value={opacity}
        onChange={(_, v) => ghost.setGhostOpacity(v as number)}
        sx={{ width: 110, flex: 'none', color: AppColors.onSurface, mx: 1 }}
      />
      <ButtonBase
        data-testid="ghost-visibility"
        onClick={() => {
          // This click belongs to the end of a hold. `endHold` has already shown the ghost, and a
          // toggle here could hide it again, so the click is used up.
          if (longPress.current.held) {
            longPress.current.held = false;
            return;
          }
          ghost.setGhostVisible(!visible);
        }}
        onPointerDown={() => {
          const lp = longPress.current;
          // A hold that ended by sliding off the button may bring no click to clear the flag, so
          // each press starts from false.
          lp.held = false;
          lp.timer = setTimeout(() => {
            // Marked as held before hiding, so that the release knows it has to bring the ghost
            // back.
            lp.held = true;
            ghost.setGhostVisible(false);
          }, 500);
        }}
        onPointerUp={endHold}
        onPointerLeave={endHold}
        sx={{ flex: 'none', px: 1.25, py: 0.5, borderRadius: 2, fontSize: 12, fontWeight: 700, bgcolor: visible ? AppColors.primary : AppColors.background, color: visible ? AppColors.onSurface : AppColors.secondary, border: `1px solid ${AppColors.outline}` }}
      >
        {visible ? 'Hold/Hide' : 'Hidden'}
      </ButtonBase>
      <ButtonBase aria-label="Close ghost overlay" onClick={() => ghost.closeGhostOverlay()} sx={{ flex: 'none', width: 28, height: 28, borderRadius: '50%', color: AppColors.onSurface, fontSize: 18 }}>
        ×
      </ButtonBase>
    </Box>
  );
}

function Thumbnail({ candidate, files }: { candidate: GhostBaselineCandidate; files: GhostFiles }) {
  // Null while loading, 'error' when the bytes are missing or the image fails to load, otherwise
  // an object URL. The first two both show the placeholder icon.
  const [url, setUrl] = useState<string | null | 'error'>(null);
  useEffect(() => {
    let cancelled = false;
    // Kept outside the promise so that the cleanup can reach the URL made inside it.
    let objectUrl: string | null = null;
    void candidateBytes(files, candidate).then((bytes) => {
      // Checked before the URL is created: the cleanup has already run by then, and nothing would
      // revoke a URL made after it.
      if (cancelled) return;
      if (!bytes) return setUrl('error');
      objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      setUrl(objectUrl);
    });
    return () => {
      cancelled = true;
      // An object URL keeps its blob in memory until it is revoked, which adds up over a long list
      // of captures.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [candidate, files]);
  return (
    <Box sx={{ width: 48, height: 48, flex: 'none', borderRadius: 1.5, overflow: 'hidden', bgcolor: AppColors.background, display: 'flex', alignItems: 'center', justifyContent: 'center', border: `1px solid ${AppColors.outline}` }}>
      {url && url !== 'error' ? <img src={url} alt="" onError={() => setUrl('error')} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <ImageIcon sx={{ color: AppColors.secondary }} />}
    </Box>
  );
}

export function GhostBaselinePicker(props: {
  context: RouteContext;
  ghost: GhostBaselineTool;
  candidates: Promise<GhostBaselineCandidate[]>;
  files: GhostFiles;
  onSnap: () => void;
  onSelect: (c: GhostBaselineCandidate) => void;
  onDisable: () => void;
}) {
  // Null means still loading and shows the spinner; an empty list shows the hint that there are no
  // captures.
  const [list, setList] = useState<GhostBaselineCandidate[] | null>(null);
  useEffect(() => {
    let cancelled = false;
    // A failed lookup ends as an empty list, so the spinner cannot go on forever and snapping a
    // frame stays available. Neither outcome is stored once the sheet is gone.
    void props.candidates.then((c) => !cancelled && setList(c), () => !cancelled && setList([]));
    return () => {
      cancelled = true;
    };
  }, [props.candidates]);
  const active = props.ghost.ghostBaseline;
  // Wraps an action into a tap handler that closes the sheet first, so that the action runs with
  // the picker already dismissed.
  const closeThen = (action: () => void) => () => {
    props.context.pop();
    action();
  };
  return (
    <LiveSheet
      testId="ghost-picker"
      title="Follow-Up Ghost Overlay"
      subtitle="Select a baseline capture to overlay and align working distance"
      dot={active ? AppColors.onSurface : AppColors.primary}
      maxHeight="78vh"
      headerEnd={active ? <Button size="small" variant="outlined" onClick={closeThen(props.onDisable)}>Disable</Button> : undefined}
    >
      <SheetRows>
        {[
          <SheetRow
            key="snap"
            icon={<CameraIcon />}
            look="plain"
            title="Snap Current Live Frame as Baseline"
            subtitle="Lock current frame & magnification for immediate alignment reference"
            onTap={closeThen(props.onSnap)}
          />,
        ]}
      </SheetRows>
      <Box data-testid="ghost-candidates" sx={{ mt: 1.5, flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {list === null ? (
          <CircularProgress size={20} sx={{ color: AppColors.onSurface, m: 2 }} />
        ) : list.length === 0 ? (
          <Typography sx={{ color: AppColors.secondary, fontSize: 13, p: 2 }}>
            No saved gallery captures found yet. Capture a photo or use &quot;Snap Current Live Frame as Baseline&quot; above.
          </Typography>
        ) : (
          list.map((c, i) => {
            // Compared by id, because the active baseline and the listed candidate need not be the
            // same object.
            const selected = active?.id === c.id;
            const look = LOOKS[selected ? 'highlighted' : 'plain'];
            return (
              <Fragment key={c.id}>
                {i > 0 && <Divider />}
                <ButtonBase data-testid="ghost-candidate" onClick={closeThen(() => props.onSelect(c))} sx={{ width: '100%', display: 'flex', gap: 1.5, alignItems: 'center', px: 1, py: 1, textAlign: 'left' }}>
                  <Thumbnail candidate={c} files={props.files} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ color: AppColors.onSurface, fontSize: 14, fontWeight: 600 }}>{formatCandidateTime(c.capturedAt)}</Typography>
                    <Typography noWrap sx={{ color: AppColors.secondary, fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                      {c.label}
                    </Typography>
                  </Box>
                  <Box sx={{ flex: 'none', px: 1, py: 0.25, borderRadius: 2, fontSize: 12, fontWeight: 700, bgcolor: look.fill, border: `1px solid ${look.border}`, color: look.label }}>
                    {`${toFixedHalfAwayFromZero(c.magnification, 0)}×`}
                  </Box>
                </ButtonBase>
              </Fragment>
            );
          })
        )}
      </Box>
    </LiveSheet>
  );
}
