/**
 * The app's packaged assets read as bytes. Vite emits each sample image into
 * the build and gives its URL; the page fetches it from its own origin.
 */
import derm65Url from '../../assets/samples/derm_sample_65x.jpg?url';
import qx41Url from '../../assets/samples/qx41_target_62x.jpg?url';

const ASSET_URLS: Record<string, string> = {
  'assets/samples/qx41_target_62x.jpg': qx41Url,
  'assets/samples/derm_sample_65x.jpg': derm65Url,
};

export type AssetLoader = (path: string) => Promise<Uint8Array>;

export const loadPackagedAsset: AssetLoader = async (path) => {
  const url = ASSET_URLS[path];
  if (!url) throw new Error(`No packaged asset ${path}`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Asset ${path}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};
