/** Registers the gallery on the home hub. Called once from main.tsx. */
import { setHubRoute } from '../app/hubRoutes';
import { GalleryScreen } from './GalleryScreen';

export function registerReviewRoutes(): void {
  setHubRoute('gallery', () => <GalleryScreen />);
}
