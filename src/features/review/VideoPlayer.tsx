/** A recorded case in a plain <video>: play/pause, a seek bar along the bottom, no loop. */
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, CircularProgress, Fab, Slider } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { filesToken } from '../../platform/files';
import { mimeTypeForPath } from '../../platform/share';
import { useAppObject } from '../../ui/appObjectsContext';
import { useKeepSnackBarsClear } from '../../ui/hooks';
import { AppColors } from '../../ui/theme';

/** width / height when both are known and positive, else 1. */
export function videoAspectRatio(width: number, height: number): number {
  // Zero, negative and NaN sides all fail this test and give 0, which the next line turns into 1.
  // A 1920 by 1080 video gives about 1.78.
  const r = width > 0 && height > 0 ? width / height : 0;
  // The finite check also covers an infinite side, whose quotient would be Infinity or NaN and
  // useless as a CSS aspect ratio.
  return Number.isFinite(r) && r > 0 ? r : 1;
}

/**
 * The file's bytes become a blob URL, the URL mounts the video element, and the element's own
 * events then fill the remaining state. Controls act on the element and not on the state, so the
 * two stay in step through those events.
 */
export function VideoPlayer({ path }: { path: string }) {
  const files = useAppObject(filesToken);
  const [url, setUrl] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  // Zero by zero until the metadata arrives, which videoAspectRatio lays out as a square.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const video = useRef<HTMLVideoElement>(null);
  // Snack bars float above the seek bar and the play button.
  const keepClearOfSeekBar = useKeepSnackBarsClear();
  const keepClearOfPlayButton = useKeepSnackBarsClear();

  useEffect(() => {
    // Both variables belong to one run of the effect, so the cleanup stops and frees just what
    // that run started, even when a later path is already loading.
    let cancelled = false;
    let objectUrl: string | null = null;
    files
      .readBytes(path)
      .then((bytes) => {
        // Leaving before the URL is created matters: the cleanup has already run by now and could
        // no longer revoke it.
        if (cancelled) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeForPath(path) }));
        setUrl(objectUrl);
      })
      // A video that cannot be read keeps the progress indicator.
      .catch(() => {});
    return () => {
      cancelled = true;
      // A blob URL keeps its bytes in memory until it is revoked.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [files, path]);

  const ratio = videoAspectRatio(size.width, size.height);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 1 }}>
      {!ready && <CircularProgress data-testid="video-progress" sx={{ position: 'absolute' }} />}
      {url && (
        <Box
          data-testid="video-box"
          sx={{ position: 'relative', aspectRatio: String(ratio), maxWidth: '100%', maxHeight: '100%', width: `min(100%, calc((100vh - 160px) * ${ratio}))`, visibility: ready ? 'visible' : 'hidden', bgcolor: AppColors.black }}
        >
          <video
            ref={video}
            data-testid="case-video"
            src={url}
            playsInline
            muted
            style={{ width: '100%', height: '100%', display: 'block' }}
            onLoadedMetadata={(e) => {
              const v = e.currentTarget;
              setSize({ width: v.videoWidth, height: v.videoHeight });
              // A stream's duration can be Infinity or NaN. It is stored as 0, and the slider then
              // runs from 0 to 1.
              setDuration(Number.isFinite(v.duration) ? v.duration : 0);
              // The box was hidden but mounted until now, since the element has to exist to load
              // its metadata.
              setReady(true);
              // Playback starts once the video is ready.
              void v.play().catch(() => {});
            }}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onEnded={() => setPlaying(false)}
            onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime)}
          />
          <Fab
            ref={keepClearOfPlayButton}
            size="small"
            aria-label={playing ? 'Pause' : 'Play'}
            onClick={() => {
              const v = video.current;
              if (!v) return;
              // The element's paused flag decides, not the playing state, which is only set by the
              // play, pause and ended events.
              if (v.paused) void v.play().catch(() => {});
              else v.pause();
            }}
            sx={{ position: 'absolute', left: '50%', bottom: 20, transform: 'translateX(-50%)' }}
          >
            {playing ? <PauseIcon /> : <PlayArrowIcon />}
          </Fab>
          <Slider
            ref={keepClearOfSeekBar}
            aria-label="Seek"
            size="small"
            min={0}
            max={duration > 0 ? duration : 1}
            step={0.01}
            value={Math.min(position, duration > 0 ? duration : 1)}
            onChange={(_e, v) => {
              // The slider's value type also allows an array, for sliders with several thumbs.
              const t = Array.isArray(v) ? v[0] : v;
              if (video.current) video.current.currentTime = t;
              // Moves the thumb at once instead of at the next time update.
              setPosition(t);
            }}
            sx={{ position: 'absolute', left: 0, right: 0, bottom: -6, py: 0.5, width: '100%' }}
          />
        </Box>
      )}
    </Box>
  );
}
