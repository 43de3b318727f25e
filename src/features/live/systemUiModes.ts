/** The system bars while the live view is shown: immersive, transparent, light icons. */
import type { SystemChrome, SystemUiOverlayStyle } from '../../platform/systemChrome';
import { AppColors } from '../../ui/theme';

/** Immersive full-screen mode of the system bars. */
export interface SystemUiModes {
  enterImmersiveSticky(): void;
  restoreManualWithBars(): void;
  setOverlayStyle(style: SystemUiOverlayStyle): void;
}

/** Transparent status and navigation bars with light icons over the live picture. */
export const LIVE_SYSTEM_UI_STYLE: SystemUiOverlayStyle = {
  systemNavigationBarColor: AppColors.transparent,
  systemNavigationBarIconBrightness: 'light',
  statusBarColor: AppColors.transparent,
  statusBarIconBrightness: 'light',
};

let systemUiMode: 'manual' | 'immersiveSticky' = 'manual';
/** The browser has no system bars to hide: the mode is only kept (tests and the page read it); the style goes to the page's chrome. */
export function browserSystemUiModes(chrome: Pick<SystemChrome, 'setStyle'>): SystemUiModes {
  return {
    enterImmersiveSticky: () => {
      systemUiMode = 'immersiveSticky';
    },
    restoreManualWithBars: () => {
      systemUiMode = 'manual';
    },
    setOverlayStyle: (style) => chrome.setStyle(style),
  };
}
export function currentSystemUiMode(): 'manual' | 'immersiveSticky' {
  return systemUiMode;
}
