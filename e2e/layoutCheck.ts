// One layout check for any screen at any viewport: nothing a clinician reads or presses is cut off,
// clipped, covered or pushed off the side of the screen.
import type { Page } from 'playwright-core';

export interface LayoutFault {
  kind: 'page-overflow' | 'off-screen' | 'clipped' | 'ellipsis' | 'covered';
  what: string;
  detail: string;
}

/**
 * Checks the top layer of what is shown (whatever a modal sheet or dialog hides is left out).
 * Each shown text and control must be reached at its centre; it is scrolled into view first,
 * so a screen that scrolls up and down is checked whole.
 */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(async () => {
    const faults: { kind: string; what: string; detail: string }[] = [];
    const slack = 1;
    const vw = document.documentElement.clientWidth;
    const describe = (el: Element): string => {
      const label = el.getAttribute('aria-label') || el.getAttribute('placeholder') || (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
      const id = el.getAttribute('data-testid');
      return `<${el.tagName.toLowerCase()}${id ? ` data-testid=${id}` : ''}> "${label}"`;
    };
    const hiddenLayer = (el: Element): boolean => el.closest('[aria-hidden="true"], [inert]') !== null;
    const shown = (el: Element): boolean => {
      if (el.getClientRects().length === 0) return false;
      const s = getComputedStyle(el);
      if (s.visibility !== 'visible') return false;
      const r = el.getBoundingClientRect();
      if (r.width <= 1 || r.height <= 1) return false;
      // Screen-reader-only text (clipped to nothing on purpose).
      if (s.clip === 'rect(0px, 0px, 0px, 0px)' || s.clipPath === 'inset(50%)') return false;
      for (let a: Element | null = el; a; a = a.parentElement) if (parseFloat(getComputedStyle(a).opacity) === 0 && a.tagName !== 'INPUT') return false;
      return true;
    };
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const clips = (v: string) => v === 'hidden' || v === 'clip';

    // The page and every shown route page must not scroll sideways.
    const containers = [document.documentElement, document.body, ...document.querySelectorAll('[data-route]')];
    for (const c of containers) {
      if (!shown(c) && c !== document.documentElement) continue;
      if (c.scrollWidth > c.clientWidth + slack) faults.push({ kind: 'page-overflow', what: describe(c).slice(0, 60), detail: `scrollWidth ${c.scrollWidth} > clientWidth ${c.clientWidth}` });
    }

    const interactiveSelector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="slider"], [role="menuitem"], [role="option"]';
    const hasOwnText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const all = [...document.body.querySelectorAll('*')].filter((el) => !hiddenLayer(el) && !(el instanceof SVGElement) && el.tagName !== 'SCRIPT' && el.tagName !== 'STYLE');
    const texts = all.filter((el) => hasOwnText(el) && shown(el));
    const interactive = all.filter((el) => el.matches(interactiveSelector) && shown(el));

    const faulted = new Set<Element>();
    const checkBox = (el: Element) => {
      const before = faults.length;
      checkPlace(el);
      if (faults.length > before) faulted.add(el);
    };
    const checkPlace = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.left < -slack || r.right > vw + slack) faults.push({ kind: 'off-screen', what: describe(el), detail: `x ${Math.round(r.left)}..${Math.round(r.right)} outside 0..${vw}` });
      const s = getComputedStyle(el);
      if (hasOwnText(el) && s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + slack) faults.push({ kind: 'ellipsis', what: describe(el), detail: `text ${el.scrollWidth}px cut to ${el.clientWidth}px` });
      else if (hasOwnText(el) && (clips(s.overflowX) || clips(s.overflowY)) && (el.scrollWidth > el.clientWidth + slack || el.scrollHeight > el.clientHeight + slack))
        faults.push({ kind: 'clipped', what: describe(el), detail: `content ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}` });
      // An invisible input spread over its switch or checkbox is clipped to it on purpose.
      const invisibleInput = el.tagName === 'INPUT' && parseFloat(s.opacity) === 0;
      let box = r;
      for (let a = el.parentElement; a && a !== document.body && !invisibleInput; a = a.parentElement) {
        const as = getComputedStyle(a);
        const ar = a.getBoundingClientRect();
        // Up and down a scroller is how a tall screen is read; a row that hides its end sideways is not.
        if (scrolls(as.overflowX) || scrolls(as.overflowY)) {
          if (scrolls(as.overflowX) && (box.left < ar.left - slack || box.right > ar.right + slack)) {
            faults.push({ kind: 'clipped', what: describe(el), detail: `past the side of scrolling ${describe(a).slice(0, 50)}` });
            break;
          }
          box = ar;
          if (as.position === 'fixed') break;
          continue;
        }
        const clipX = clips(as.overflowX);
        const clipY = clips(as.overflowY);
        if ((clipX && (box.left < ar.left - slack || box.right > ar.right + slack)) || (clipY && (box.top < ar.top - slack || box.bottom > ar.bottom + slack))) {
          faults.push({ kind: 'clipped', what: describe(el), detail: `outside ${describe(a).slice(0, 50)} (overflow ${as.overflowX}/${as.overflowY})` });
          break;
        }
        if (as.position === 'fixed') break;
      }
    };

    /** The element's centre, brought on screen, must reach the element itself (or what it holds). */
    const checkReach = (el: Element, what: 'covered' | 'hidden') => {
      let r = el.getBoundingClientRect();
      if (r.top < 0 || r.bottom > window.innerHeight || r.left < 0 || r.right > vw) {
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        r = el.getBoundingClientRect();
      }
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // A disabled control or a status label lets the pointer through; hit-test it as if it took the pointer.
      const lifted: HTMLElement[] = [];
      for (let a: Element | null = el; a; a = a.parentElement) {
        if (getComputedStyle(a).pointerEvents === 'none' && a instanceof HTMLElement) {
          lifted.push(a);
          a.style.setProperty('pointer-events', 'auto', 'important');
        }
      }
      const hit = document.elementFromPoint(cx, cy);
      for (const a of lifted) a.style.removeProperty('pointer-events');
      if (cx < 0 || cx > vw || cy < 0 || cy > window.innerHeight) {
        faults.push({ kind: 'off-screen', what: describe(el), detail: `centre ${Math.round(cx)},${Math.round(cy)} cannot be brought on screen` });
      } else if (!hit || !(hit === el || el.contains(hit))) {
        // A label's own input (an opacity-0 switch input, say) counts as the control itself.
        const owner = hit?.closest('label');
        if (!(owner && owner.contains(el))) faults.push({ kind: 'covered', what: describe(el), detail: `${what === 'hidden' ? 'text ' : ''}centre hits ${hit ? describe(hit) : 'nothing'}` });
      }
    };

    for (const el of texts) checkBox(el);
    for (const el of interactive) if (!texts.includes(el)) checkBox(el);
    for (const el of interactive) if (!faulted.has(el)) checkReach(el, 'covered');
    for (const el of texts) if (!interactive.includes(el) && !faulted.has(el)) checkReach(el, 'hidden');
    window.scrollTo(0, 0);
    for (const c of document.querySelectorAll('[data-route]')) c.scrollTop = 0;
    return faults;
  }) as Promise<LayoutFault[]>;
}

/** The faults as readable lines, for a test's failure message. */
export const faultLines = (screen: string, faults: LayoutFault[]): string[] => faults.map((f) => `${screen}: ${f.kind} ${f.what} — ${f.detail}`);

/** How an element's own edge (its fill, or its border when it has one) stands out from what lies behind it. */
export interface EdgeContrast {
  fill: string;
  border: string | null;
  backdrop: string;
  /** The larger WCAG contrast ratio of fill or border against the backdrop. */
  ratio: number;
}

/**
 * The contrast of the first element matching `selector` against the first opaque background
 * behind it (colours with alpha are laid over that background first).
 */
export async function edgeContrast(page: Page, selector: string): Promise<EdgeContrast> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) throw new Error(`No element ${sel}`);
    const parse = (c: string): [number, number, number, number] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3]));
    let backdrop = [255, 255, 255];
    for (let a = el.parentElement; a; a = a.parentElement) {
      const c = parse(getComputedStyle(a).backgroundColor);
      if (c[3] >= 1) {
        backdrop = c.slice(0, 3);
        break;
      }
    }
    const lum = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const s = getComputedStyle(el);
    const fill = over(parse(s.backgroundColor), backdrop);
    const hasBorder = parseFloat(s.borderTopWidth) >= 1 && s.borderTopStyle !== 'none';
    const border = hasBorder ? over(parse(s.borderTopColor), backdrop) : null;
    const rgb = (c: number[]) => `rgb(${c.map((v) => Math.round(v)).join(', ')})`;
    return {
      fill: rgb(fill),
      border: border ? rgb(border) : null,
      backdrop: rgb(backdrop),
      ratio: Math.max(ratio(fill, backdrop), border ? ratio(border, backdrop) : 1),
    };
  }, selector);
}

/** A box on the page, in CSS pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Whether two boxes share any area (touching edges do not count). */
export const rectsOverlap = (a: Rect, b: Rect): boolean =>
  a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;

/** WCAG contrast ratio of two CSS colours (`rgb(...)`/`rgba(...)`, a translucent text laid over the background). */
export function contrastRatio(foreground: string, background: string): number {
  const parse = (c: string): number[] => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) throw new Error(`not an rgb colour: ${c}`);
    const parts = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return [parts[0], parts[1], parts[2], parts[3] ?? 1];
  };
  const [br, bgc, bb] = parse(background);
  const [fr, fg, fb, fa] = parse(foreground);
  const over = [fr * fa + br * (1 - fa), fg * fa + bgc * (1 - fa), fb * fa + bb * (1 - fa)];
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const l1 = luminance(over);
  const l2 = luminance([br, bgc, bb]);
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}
