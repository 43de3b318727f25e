import { base64 } from '../../../export/exportInputs';

/**
 * The picture's bytes as a data URL. An image given one is complete as soon as it is inserted,
 * while a blob URL is fetched after a round trip to the browser: the picture can be drawn in the
 * frame its bytes arrive in.
 */
export function jpegDataUrl(bytes: Uint8Array): string {
  return 'data:image/jpeg;base64,' + base64(bytes);
}
