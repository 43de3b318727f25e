// A small H.264 MP4 for the browser tests, made here by Debian's ffmpeg (a test
// pattern; nothing taken from elsewhere). Run as a child process with an argument list.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Two seconds of 320x240 at 10 frames a second, baseline profile, moov atom first. */
export function makeTestVideo({ seconds = 2, width = 320, height = 240 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'veralune-video-'));
  const out = join(dir, 'case.mp4');
  try {
    execFileSync(
      'ffmpeg',
      [
        '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=10:duration=${seconds}`,
        '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p',
        '-movflags', '+faststart',
        out,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
