/**
 * The gallery of captures, newest first, live from the captures table: media
 * chips, search, counts, the grid of tiles and the sample loader. Logic lives
 * in GalleryController.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ClearIcon from '@mui/icons-material/Clear';
import DescriptionIcon from '@mui/icons-material/Description';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import ScienceIcon from '@mui/icons-material/Science';
import SearchIcon from '@mui/icons-material/Search';
import VideocamIcon from '@mui/icons-material/Videocam';
import { AppBar, Box, Button, ButtonBase, Card, IconButton, InputBase, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAppObject, useListenable, useRoute } from '../../ui/hooks';
import { AppColors } from '../../ui/theme';
import { captureServiceToken } from '../../capture/captureService';
import { captureRepositoryToken } from '../../data/captureRepository';
import type { DermImage } from '../../data/dermImage';
import { loadPackagedAsset } from '../../platform/packagedAssets';
import { getFiles } from '../../platform/files';
import { showSnackBar } from '../../ui/snackbar';
import {
  GALLERY_TITLE,
  GalleryController,
  GalleryMediaFilter,
  SEARCH_HINT,
  countPillText,
  galleryColumns,
  noMatchText,
  tileCaseBadge,
  tileDateText,
  tileMagnificationText,
} from './galleryLogic';

const mono = 'ui-monospace, "DejaVu Sans Mono", monospace';

export interface GalleryScreenProps {
  /** Opens the case viewer for a tile; `from` is the tile's box on screen (the container transform starts there). */
  openCaseViewer?: (capture: DermImage, from: { left: number; top: number; width: number; height: number } | null) => void;
}

/** The stored file as an object URL, or 'error' when it cannot be read. */
function useFileImage(path: string, enabled: boolean): string | 'error' | null {
  const [url, setUrl] = useState<string | 'error' | null>(null);
  useEffect(() => {
    if (!enabled) return;
    let cancelled = false;
    let objectUrl: string | null = null;
    getFiles()
      .readBytes(path)
      .then((bytes) => {
        if (cancelled) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(objectUrl);
      })
      .catch(() => !cancelled && setUrl('error'));
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path, enabled]);
  return url;
}

function GalleryTile({ capture, onOpen }: { capture: DermImage; onOpen?: (from: DOMRect) => void }) {
  const video = capture.mediaType === 'video';
  const image = useFileImage(capture.filePath, !video);
  const [broken, setBroken] = useState(false);
  const badge = tileCaseBadge(capture);
  return (
    <ButtonBase
      data-testid="gallery-tile"
      data-path={capture.filePath}
      onClick={onOpen ? (e) => onOpen(e.currentTarget.getBoundingClientRect()) : undefined}
      // Until the case viewer is part of the app a tile opens nothing, so it does not pretend to.
      disabled={!onOpen}
      sx={{ position: 'relative', aspectRatio: '1 / 1', width: '100%', borderRadius: '12px', overflow: 'hidden', border: `1px solid ${AppColors.outline}`, bgcolor: AppColors.surface, display: 'block' }}
    >
      {video ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#060D18' }}>
          <VideocamIcon sx={{ fontSize: 40, color: AppColors.secondary }} />
        </Box>
      ) : image && image !== 'error' && !broken ? (
        <img src={image} alt="" onError={() => setBroken(true)} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : image === 'error' || broken ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <BrokenImageIcon sx={{ fontSize: 36, color: AppColors.secondary }} />
        </Box>
      ) : null}
      {badge && (
        <Box sx={{ position: 'absolute', top: 6, left: 6, px: 0.75, py: 0.25, borderRadius: 1, bgcolor: 'rgba(10, 22, 40, 0.85)', fontFamily: mono, fontSize: 10, fontWeight: 700, color: '#fff' }}>
          {badge}
        </Box>
      )}
      {video && (
        <Box sx={{ position: 'absolute', top: 6, right: 6, px: 0.75, py: 0.25, borderRadius: 1, bgcolor: AppColors.error, fontSize: 10, fontWeight: 700, color: '#fff' }}>VIDEO</Box>
      )}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, bgcolor: 'rgba(10, 22, 40, 0.85)' }}>
        <Typography data-testid="tile-date" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 11, color: AppColors.secondary, textAlign: 'left', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {tileDateText(capture.capturedAt)}
        </Typography>
        <Typography data-testid="tile-magnification" sx={{ fontSize: 11, fontWeight: 700, fontFamily: mono, color: '#fff' }}>
          {tileMagnificationText(capture.magnification)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function SegmentChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={selected}
      sx={{
        px: 2,
        height: 32,
        borderRadius: 4,
        fontSize: 13,
        fontWeight: selected ? 700 : 500,
        color: selected ? '#FFFFFF' : AppColors.secondary,
        bgcolor: selected ? AppColors.highest : AppColors.primary,
        border: `1px solid ${AppColors.outline}`,
        transition: 'all 140ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}

export function GalleryScreen(props: GalleryScreenProps = {}) {
  const repository = useAppObject(captureRepositoryToken);
  const { pop } = useRoute();
  const captureService = useAppObject(captureServiceToken);
  const gallery = useMemo(
    () => new GalleryController({ repository: () => repository, createCaptureService: () => captureService, loadAsset: loadPackagedAsset, showSnackBar: (t) => showSnackBar(t) }),
    [repository, captureService],
  );
  useListenable(gallery);
  useEffect(() => {
    gallery.start();
    return () => gallery.dispose();
  }, [gallery]);

  const gridRef = useRef<HTMLDivElement>(null);
  const [gridWidth, setGridWidth] = useState(960);
  useEffect(() => {
    const el = gridRef.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setGridWidth(el.clientWidth));
    observer.observe(el);
    setGridWidth(el.clientWidth);
    return () => observer.disconnect();
  });

  const total = gallery.captures.length;
  const shown = gallery.visibleCaptures;
  const columns = galleryColumns(gridWidth);

  let body;
  if (gallery.hasError) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>{`Error: ${String(gallery.error)}`}</Typography>
      </Box>
    );
  } else {
    body = (
      <>
        <Box sx={{ px: 1.5, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {GalleryMediaFilter.values.map((f) => (
              <SegmentChip key={f.name} label={f.label} selected={gallery.mediaFilter === f} onClick={() => gallery.setMediaFilter(f)} />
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
        <Box ref={gridRef} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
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
            <Box data-testid="gallery-grid" data-columns={columns} sx={{ p: '12px', display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: '10px' }}>
              {shown.map((c) => (
                <GalleryTile key={c.id} capture={c} onOpen={props.openCaseViewer ? (r) => props.openCaseViewer!(c, { left: r.left, top: r.top, width: r.width, height: r.height }) : undefined} />
              ))}
            </Box>
          )}
        </Box>
      </>
    );
  }

  return (
    <Box data-testid="gallery-screen" sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: AppColors.background }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => pop()}>
            <ArrowBackIcon />
          </IconButton>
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
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, width: '100%', maxWidth: 960, mx: 'auto', display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}
