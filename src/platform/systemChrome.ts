/** System bar style. In the browser the navigation bar colour is the page's theme colour. */
export interface SystemUiOverlayStyle {
  systemNavigationBarColor: string;
  systemNavigationBarIconBrightness: 'light' | 'dark';
  statusBarColor: string;
  statusBarIconBrightness: 'light' | 'dark';
}

/**
 * Null until the first set call.
 */
let currentStyle: SystemUiOverlayStyle | null = null;

/**
 * The style is stored before the document check, so the getter also works under Node. In a page,
 * an existing theme-color tag is reused, so repeated calls never add a second one.
 */
export function setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
  currentStyle = style;
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  // Only this colour reaches the page; the other three fields are just kept for the getter.
  meta.content = style.systemNavigationBarColor;
}

export function getSystemUiOverlayStyle(): SystemUiOverlayStyle | null {
  return currentStyle;
}

export const APP_SYSTEM_UI_STYLE: SystemUiOverlayStyle = {
  systemNavigationBarColor: '#0A1628',
  systemNavigationBarIconBrightness: 'light',
  statusBarColor: '#00000000',
  statusBarIconBrightness: 'light',
};
