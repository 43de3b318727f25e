import { defineAppObject } from '../core/appObjects';

/** System bar style. In the browser the navigation bar colour is the page's theme colour. */
export interface SystemUiOverlayStyle {
  systemNavigationBarColor: string;
  systemNavigationBarIconBrightness: 'light' | 'dark';
  statusBarColor: string;
  statusBarIconBrightness: 'light' | 'dark';
}

/** The bars' style as last set; in the browser the page's theme colour follows it. */
export class SystemChrome {
  private current: SystemUiOverlayStyle | null = null;

  get style(): SystemUiOverlayStyle | null {
    return this.current;
  }

  setStyle(style: SystemUiOverlayStyle): void {
    this.current = style;
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = style.systemNavigationBarColor;
  }
}

export const systemChromeToken = defineAppObject<SystemChrome>('SystemChrome', () => new SystemChrome());

export const APP_SYSTEM_UI_STYLE: SystemUiOverlayStyle = {
  systemNavigationBarColor: '#0A1628',
  systemNavigationBarIconBrightness: 'light',
  statusBarColor: '#00000000',
  statusBarIconBrightness: 'light',
};
