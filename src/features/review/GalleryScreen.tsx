/**
 * The gallery of captures, newest first, live from the captures table: media
 * chips, search, counts, the grid of tiles and the sample loader. Logic lives
 * in GalleryScreenState.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ClearIcon from '@mui/icons-material/Clear';
import DescriptionIcon from '@mui/icons-material/Description';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import ScienceIcon from '@mui/icons-material/Science';
import SearchIcon from '@mui/icons-material/Search';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Button, Card, IconButton, InputBase, Tooltip, Typography } from '@mui/material';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { useListenable, useRoute } from '../../ui/hooks';
import { AppColors } from '../../ui/theme';
import { captureServiceToken } from '../../capture/captureService';
import { captureRepositoryToken } from '../../data/captureRepository';
import type { DermImage } from '../../data/dermImage';
import { loadPackagedAsset } from '../../platform/packagedAssets';
import { filesToken } from '../../platform/files';
import { shareSheetToken } from '../../platform/share';
import { snackBarsToken } from '../../ui/snackbar';
import { writeCaseSummaryReport } from '../../export/caseSummaryReport';
import { autoMeasureLesion } from '../../analysis/autoMeasure';
import { imageCodecToken } from '../../platform/imageCodec';
import { calibrationMultiplierToken } from '../../analysis/opticalScale';
import { analysisRecordsToken } from '../../data/analysisRecord';
import { shareExportFile } from '../../export/exportFiles';
import { useAppObject } from '../../ui/appObjectsContext';
import { ScreenBar } from '../../ui/ScreenBar';
import { ChoiceChip } from '../../ui/ChoiceChip';
import {
  GALLERY_TITLE,
  GalleryScreenState,
  GalleryMediaFilter,
  SEARCH_HINT,
  countPillText,
  galleryColumns,
  noMatchText,
  tileAccessibleName,
  tileCaseBadge,
  tileDateText,
  tileMagnificationText,
} from './galleryLogic';
import { JPEG_HEADER_BYTES, jpegFrameSize, tileDecodeSize } from './tilePicture';

const mono = 'ui-monospace, "DejaVu Sans Mono", monospace';

export interface GalleryScreenProps {
  /** Opens the case viewer for a tile; `from` is the tile's box on screen (the container transform starts there). */
  openCaseViewer?: (capture: DermImage, from: { left: number; top: number; width: number; height: number } | null) => void;
}

/** The grid's padding and the gap between tiles, in CSS pixels. */
const GRID_PADDING = 12;
const TILE_GAP = 10;

/**
 * Decodes a stored JPEG at the smallest n/8 scale that fills the tile, while it decodes
 * (WebCodecs' ImageDecoder); anything it cannot take is decoded whole and resized.
 */
async function decodeTilePicture(blob: Blob, tilePixels: number, cancelled: () => boolean): Promise<ImageBitmap> {
  // `ImageDecoder` is missing from some browsers, hence the typeof test. Only the first bytes are
  // read to find the frame size; without a size the whole decode at the end takes over.
  const frame = typeof ImageDecoder === 'function' ? jpegFrameSize(new Uint8Array(await blob.slice(0, JPEG_HEADER_BYTES).arrayBuffer())) : null;
  // The tile may have gone while the header was read, and then no decoder is started for it.
  if (frame && !cancelled()) {
    const size = tileDecodeSize(frame, tilePixels);
    let decoder: ImageDecoder | null = null;
    try {
      // The blob gives a fresh stream on each call, so the fallback below can still read the file
      // from its start after this decoder has failed.
      decoder = new ImageDecoder({ data: blob.stream(), type: 'image/jpeg', desiredWidth: size.width, desiredHeight: size.height });
      const { image } = await decoder.decode();
      try {
        // The `await` matters: without it the finally block would close the decoded frame while
        // the bitmap was still being made from it.
        return await createImageBitmap(image);
      } finally {
        // A decoded frame holds memory outside the script heap, so it is closed explicitly rather
        // than left to garbage collection.
        image.close();
      }
    } catch {
      // a decoder that refuses the file: the whole decode below says whether the file is readable
    } finally {
      // Closed after success and failure alike; it is still null when the constructor itself
      // threw.
      decoder?.close();
    }
  }
  // The short side fills the tile (cover): give the height and let the width follow the picture's shape.
  return createImageBitmap(blob, { resizeHeight: tilePixels, resizeQuality: 'medium' });
}

/**
 * Draws the stored picture into the tile's canvas, decoded at about the tile's own pixel size:
 * the file goes to the decoder as the platform holds it (no copy in script memory) and
 * only a tile-sized bitmap is kept. It is released when the tile leaves the view.
 */
function useTilePicture(canvas: HTMLCanvasElement | null, path: string, enabled: boolean, tilePixels: number): 'ready' | 'error' | null {
  const files = useAppObject(filesToken);
  const [state, setState] = useState<'ready' | 'error' | null>(null);
  useEffect(() => {
    // Videos pass `enabled` false, and the canvas is null until React has attached it. In both
    // cases no file is read.
    if (!enabled || !canvas || tilePixels <= 0) return;
    let cancelled = false;
    // Back to loading, so that a tile given another path or size hides its old picture until the
    // new one is drawn.
    setState(null);
    files
      .readBlob(path, 'image/jpeg')
      .then((blob) => decodeTilePicture(blob, tilePixels, () => cancelled))
      .then((bitmap) => {
        // The bitmap came too late: the cleanup has already emptied the canvas, so drawing now
        // would fill it again for a tile that is gone or wants another picture.
        if (cancelled) {
          bitmap.close();
          return;
        }
        // The canvas takes the bitmap's pixel size. CSS then stretches it over the tile, cropping
        // with `cover`.
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        // Transferring hands the bitmap's memory to the canvas without a copy, so it needs no
        // close. The 2D way copies the pixels and has to close the bitmap itself.
        const renderer = canvas.getContext('bitmaprenderer');
        if (renderer) renderer.transferFromImageBitmap(bitmap);
        else {
          canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
          bitmap.close();
        }
        setState('ready');
      })
      .catch(() => !cancelled && setState('error'));
    // Runs when the tile leaves the page and also before each new run, such as after a change of
    // path or tile size.
    return () => {
      cancelled = true;
      // Gives the pixels back at once rather than when the element is collected.
      canvas.width = 0;
      canvas.height = 0;
    };
  }, [files, canvas, path, enabled, tilePixels]);
  return state;
}

// A tile is plain elements with styles made once: a screenful of tiles is re-made on every search
// keystroke, and styles worked out per render cost more than the tiles themselves.
const tileStyle: CSSProperties = {
  position: 'relative',
  aspectRatio: '1 / 1',
  width: '100%',
  padding: 0,
  margin: 0,
  font: 'inherit',
  color: 'inherit',
  textAlign: 'left',
  borderRadius: 12,
  overflow: 'hidden',
  border: `1px solid ${AppColors.outline}`,
  background: AppColors.surface,
  display: 'block',
  cursor: 'pointer',
};
/**
 * Differs from the normal tile only in the cursor, and is made once like the others.
 */
const tileDisabledStyle: CSSProperties = { ...tileStyle, cursor: 'default' };
const fillStyle: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };
const videoFillStyle: CSSProperties = { ...fillStyle, background: AppColors.backdrop };
/**
 * `cover` fills the square tile and crops the longer side, so a 4:3 picture loses some of its left
 * and right edges.
 */
const pictureStyle: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' };
const badgeStyle: CSSProperties = { position: 'absolute', top: 6, left: 6, padding: '2px 6px', borderRadius: 4, background: 'rgba(10, 22, 40, 0.85)', fontFamily: mono, fontSize: 10, fontWeight: 700, color: AppColors.onSurface };
const videoBadgeStyle: CSSProperties = { position: 'absolute', top: 6, right: 6, padding: '2px 6px', borderRadius: 4, background: AppColors.error, fontSize: 10, fontWeight: 700, color: AppColors.onSurface };
const footerStyle: CSSProperties = { position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px', background: 'rgba(10, 22, 40, 0.85)' };
/**
 * `minWidth: 0` lets this flex item shrink below its text's width; without it the ellipsis would
 * not appear and the magnification would be pushed out.
 */
const dateStyle: CSSProperties = { flex: 1, minWidth: 0, fontSize: 11, color: AppColors.secondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
const magnificationStyle: CSSProperties = { fontSize: 11, fontWeight: 700, fontFamily: mono, color: AppColors.onSurface };

type OpenCaseViewer = NonNullable<GalleryScreenProps['openCaseViewer']>;

/**
 * `memo` skips a tile whose props are unchanged, which spares the many tiles that stay while a
 * search is typed. It compares by identity, so it helps only while `capture` and `onOpen` remain
 * the same objects from one render to the next.
 */
const GalleryTile = memo(function GalleryTile({ capture, tilePixels, onOpen }: { capture: DermImage; tilePixels: number; onOpen?: OpenCaseViewer }) {
  const video = capture.mediaType === 'video';
  // Held in state and not in a ref, because attaching the canvas must cause a render: the
  // picture's effect depends on the element and starts once it exists.
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  // The hook is called for videos too, since hooks may not be conditional; the `enabled` flag
  // turns it off for them.
  const picture = useTilePicture(canvas, capture.filePath, !video, tilePixels);
  const badge = tileCaseBadge(capture);
  return (
    <button
      type="button"
      data-testid="gallery-tile"
      data-path={capture.filePath}
      aria-label={tileAccessibleName(capture)}
      onClick={
        onOpen
          ? (e) => {
              // Measured at the click, because scrolling and resizing move the tile without
              // rendering it again.
              const r = e.currentTarget.getBoundingClientRect();
              onOpen(capture, { left: r.left, top: r.top, width: r.width, height: r.height });
            }
          : undefined
      }
      // Until the case viewer is part of the app a tile opens nothing, so it does not pretend to.
      disabled={!onOpen}
      style={onOpen ? tileStyle : tileDisabledStyle}
    >
      {video ? (
        <span style={videoFillStyle}>
          <VideocamIcon sx={{ fontSize: 40, color: AppColors.secondary }} />
        </span>
      ) : (
        <canvas ref={setCanvas} data-testid="tile-picture" data-state={picture ?? 'loading'} style={{ ...pictureStyle, visibility: picture === 'ready' ? 'visible' : 'hidden' }} />
      )}
      {picture === 'error' && (
        <span style={fillStyle}>
          <BrokenImageIcon sx={{ fontSize: 36, color: AppColors.secondary }} />
        </span>
      )}
      {badge && <span style={badgeStyle}>{badge}</span>}
      {video && <span style={videoBadgeStyle}>VIDEO</span>}
      <span style={footerStyle}>
        <span data-testid="tile-date" style={dateStyle}>
          {tileDateText(capture.capturedAt)}
        </span>
        <span data-testid="tile-magnification" style={magnificationStyle}>
          {tileMagnificationText(capture.magnification)}
        </span>
      </span>
    </button>
  );
});

/** The scroll area's size while it is shown: hidden under another page it has none, and its rows stay as they were. */
function observeShownRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => {
    // A report is dropped only when both sides are zero. Passing it on would tell the virtualizer
    // that nothing is in view, and the tiles would be removed and their pictures read again on
    // return.
    if (rect.width > 0 || rect.height > 0) cb(rect);
  });
}

/**
 * Only the rows in view (and a few beyond) are in the page, so the gallery costs
 * the same with ten captures as with ten thousand.
 */
function VirtualGrid(props: { captures: DermImage[]; columns: number; width: number; scrollElement: HTMLDivElement | null; openCaseViewer?: OpenCaseViewer }) {
  const { captures, columns, width, scrollElement, openCaseViewer } = props;
  // What is left after the side padding and the gaps, shared among the columns. Width 960 with 4
  // columns gives (960 − 24 − 30) / 4 = 226.5. The floor of 1 keeps a very narrow window from
  // giving a zero or negative size.
  const tileSize = Math.max(1, (width - 2 * GRID_PADDING - (columns - 1) * TILE_GAP) / columns);
  // Rounded up, so a partly filled last row counts: 10 captures in 4 columns make 3 rows.
  const rowCount = Math.ceil(captures.length / columns);
  // Each row is counted as one square tile plus the gap below it. The last row has that gap as
  // well, so the end padding is reduced by it: 3 rows of 236.5 with paddings 12 and 2 come to
  // 723.5, which leaves 12 below the last tile.
  const rows = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollElement,
    estimateSize: () => tileSize + TILE_GAP,
    overscan: 2,
    paddingStart: GRID_PADDING,
    paddingEnd: GRID_PADDING - TILE_GAP,
    observeElementRect: observeShownRect,
  });
  // The virtualizer keeps the row sizes it has worked out. When the tile size changes they have to
  // be dropped, or the rows would keep their old positions and overlap or drift apart.
  useEffect(() => rows.measure(), [rows, tileSize]);
  // The tile's side in device pixels, rounded up so that the picture is not short of pixels: 226.5
  // gives 227 at ratio 1 and 453 at ratio 2. A missing or zero ratio counts as 1.
  const tilePixels = Math.ceil(tileSize * (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1));
  // The box has the height of all rows together, so the scroll bar is right although few rows
  // exist. Each row is absolutely placed at its own start. Row 2 of 4 columns takes captures 8 to
  // 11, and `slice` simply returns fewer at the end of the list.
  return (
    <Box data-testid="gallery-grid" data-columns={columns} sx={{ position: 'relative', width: '100%', height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          style={{ position: 'absolute', top: 0, left: 0, right: 0, padding: `0 ${GRID_PADDING}px`, display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: TILE_GAP, transform: `translateY(${row.start}px)` }}
        >
          {captures.slice(row.index * columns, row.index * columns + columns).map((c) => (
            <GalleryTile key={c.id} capture={c} tilePixels={tilePixels} onOpen={openCaseViewer} />
          ))}
        </div>
      ))}
    </Box>
  );
}

const SEGMENT_CHIP_SX = { px: 2, transition: 'all 140ms' } as const;

/**
 * Creates the gallery's state from the app's shared objects and draws one of four bodies from it:
 * an error, an empty gallery, a search or filter without matches, or the grid. Input goes to the
 * state's methods, and what is shown is read back from the state on the next render.
 */
export function GalleryScreen(props: GalleryScreenProps = {}) {
  const repository = useAppObject(captureRepositoryToken);
  const { pop } = useRoute();
  const captureService = useAppObject(captureServiceToken);
  const files = useAppObject(filesToken);
  const shareSheet = useAppObject(shareSheetToken);
  const snackBars = useAppObject(snackBarsToken);
  const calibration = useAppObject(calibrationMultiplierToken);
  const records = useAppObject(analysisRecordsToken);
  const codec = useAppObject(imageCodecToken);
  // A new state is built when one of the listed objects is replaced, and the effect below then
  // disposes the old one and starts the new. An inline object or function among the dependencies
  // would restart the gallery on each render.
  const gallery = useMemo(
    () =>
      new GalleryScreenState({
        repository: () => repository,
        // Hands out the app's existing capture service and does not make a second one.
        createCaptureService: () => captureService,
        loadAsset: loadPackagedAsset,
        showSnackBar: (t) => snackBars.show(t),
        // The calibration is read when the report is written, so the report uses the value of that
        // moment. The measuring function reads it again for each picture it is called for.
        writeCaseSummary: (reference, captures) => writeCaseSummaryReport(reference, captures, {
            files,
            calibrationMultiplier: calibration.value,
            records,
            measureLesion: (b, m) => autoMeasureLesion(b, m, { multiplier: calibration.value, codec }),
          }),
        shareFile: (file) => shareExportFile(shareSheet, file),
      }),
    [repository, captureService, files, shareSheet, snackBars, calibration, records, codec],
  );
  useListenable(gallery);
  // Start and dispose are paired on the same state object, so a replaced state is disposed before
  // its successor starts.
  useEffect(() => {
    gallery.start();
    return () => gallery.dispose();
  }, [gallery]);

  // In state because two things wait for the element: the width observer below and the
  // virtualizer, which needs it as its scroll container. It goes back to null while the error text
  // replaces the grid.
  const [gridElement, setGridElement] = useState<HTMLDivElement | null>(null);
  // A starting guess equal to the column's maximum width, used until the first measurement.
  const [gridWidth, setGridWidth] = useState(960);
  useEffect(() => {
    const el = gridElement;
    if (!el) return;
    // Under another page the grid is hidden (no width): its tiles stay as they were, not re-made and re-read for nothing.
    const measure = () => {
      if (el.clientWidth > 0) setGridWidth(el.clientWidth);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Measures at once as well, so the guess is not kept until the observer's first report.
    measure();
    return () => observer.disconnect();
  }, [gridElement]);

  // `total` counts the captures before filtering and `shown` those that pass. The search box and
  // the count hang on `total`; if they hung on `shown`, a search without matches would remove the
  // very field needed to change it.
  const total = gallery.captures.length;
  const shown = gallery.visibleCaptures;
  const columns = galleryColumns(gridWidth);

  let body;
  // An error replaces the chips and the search as well as the grid; the bar above with its back
  // button stays.
  if (gallery.hasError) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>{`Error: ${String(gallery.error)}`}</Typography>
      </Box>
    );
  } else {
    // The scroll box is present in all three cases below, so its element and measured width
    // survive the change from an empty gallery to a filled one.
    body = (
      <>
        <Box sx={{ px: 1.5, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {GalleryMediaFilter.values.map((f) => (
              <ChoiceChip sx={SEGMENT_CHIP_SX} key={f.name} label={f.label} selected={gallery.mediaFilter === f} onClick={() => gallery.setMediaFilter(f)} />
            ))}
            {total > 0 && (
              <Box data-testid="count-pill" sx={{ ml: 'auto', px: 1.5, py: 0.5, borderRadius: 4, fontSize: 12, fontFamily: mono, border: `1px solid ${AppColors.outline}`, color: AppColors.secondary }}>
                {countPillText(shown.length, total)}
              </Box>
            )}
          </Box>
          {total > 0 && (
            <Box sx={{ height: 36, display: 'flex', alignItems: 'center', gap: 1, px: 1, borderRadius: 2, bgcolor: AppColors.primary, border: `1px solid ${AppColors.outline}` }}>
              <SearchIcon sx={{ fontSize: 18, color: AppColors.secondary }} />
              <InputBase
                value={gallery.searchText}
                onChange={(e) => gallery.setSearchText(e.target.value)}
                placeholder={SEARCH_HINT}
                inputProps={{ 'aria-label': 'Search captures' }}
                sx={{ flex: 1, fontSize: 13 }}
              />
              {gallery.searchText !== '' && (
                <IconButton size="small" aria-label="Clear search" onClick={() => gallery.clearSearch()}>
                  <ClearIcon sx={{ fontSize: 16 }} />
                </IconButton>
              )}
            </Box>
          )}
        </Box>
        <Box ref={setGridElement} data-testid="gallery-scroll" sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          {total === 0 ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
              <Card sx={{ maxWidth: 460, width: '100%', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
                <PhotoLibraryIcon sx={{ fontSize: 40, color: AppColors.secondary }} />
                <Typography sx={{ fontSize: 18, fontWeight: 700 }}>No images yet</Typography>
                <Typography sx={{ fontSize: 13, color: AppColors.secondary }}>Capture from a connected Dino-Lite or load calibrated hardware samples</Typography>
                <Button variant="contained" onClick={() => void gallery.loadSampleCaptures()}>
                  Load Sample 62x QX-41 &amp; 65x Dermoscopy Captures
                </Button>
              </Card>
            </Box>
          ) : shown.length === 0 ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
              <Card sx={{ maxWidth: 420, width: '100%', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
                <Typography>{noMatchText(gallery.mediaFilter)}</Typography>
                <Button variant="outlined" onClick={() => gallery.showAllCaptures()}>
                  Show All Captures
                </Button>
              </Card>
            </Box>
          ) : (
            <VirtualGrid captures={shown} columns={columns} width={gridWidth} scrollElement={gridElement} openCaseViewer={props.openCaseViewer} />
          )}
        </Box>
      </>
    );
  }

  // The bar stays outside the body, so going back, exporting and loading samples remain on offer
  // whatever the body shows. The export button is disabled while a summary is being written, and
  // it sits in a span because a disabled button sends no pointer events for its tooltip. The body
  // is centred and at most 960 pixels wide, and `minHeight: 0` lets the grid scroll inside it
  // instead of stretching the page.
  return (
    <Box data-testid="gallery-screen" sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: AppColors.background }}>
      <ScreenBar onBack={() => pop()}>
        <Typography sx={{ flex: 1 }}>{GALLERY_TITLE}</Typography>
        <Tooltip title="Export Filtered Case Summary Report (HTML/PDF)">
          <span>
            <IconButton aria-label="Export Filtered Case Summary Report (HTML/PDF)" disabled={gallery.exportingSummary} onClick={() => void gallery.exportCaseSummary()}>
              <DescriptionIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Load Hardware Sample Captures">
          <IconButton aria-label="Load Hardware Sample Captures" onClick={() => void gallery.loadSampleCaptures()}>
            <ScienceIcon />
          </IconButton>
        </Tooltip>
      </ScreenBar>
      <Box sx={{ flex: 1, minHeight: 0, width: '100%', maxWidth: 960, mx: 'auto', display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}
