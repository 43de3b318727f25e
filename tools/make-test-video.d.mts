/**
 * Has ffmpeg render a test pattern and returns the MP4's bytes.
 */
export function makeTestVideo(options?: { seconds?: number; width?: number; height?: number }): Buffer;
