/**
 * A page that grows out of the element it was opened from (a gallery tile):
 * the container transform, fading through over 350 ms. Without a source box
 * the page simply fades in.
 */
import { Box } from '@mui/material';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface SourceBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const CONTAINER_TRANSFORM_MS = 350;

/** The start transform that lays a full-screen page over the source box. */
export function containerStartTransform(source: SourceBox, viewport: { width: number; height: number }): string {
  const sx = viewport.width > 0 ? source.width / viewport.width : 1;
  const sy = viewport.height > 0 ? source.height / viewport.height : 1;
  return `translate(${source.left}px, ${source.top}px) scale(${sx}, ${sy})`;
}

export function ContainerTransform({ from, children }: { from?: SourceBox | null; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function') return;
    const start = from ? containerStartTransform(from, { width: window.innerWidth, height: window.innerHeight }) : 'none';
    // Transform and opacity alone run on the compositor: the page is not painted again each frame.
    el.animate([{ transform: start, opacity: 0 }, { transform: 'none', opacity: 1 }], { duration: CONTAINER_TRANSFORM_MS, easing: 'cubic-bezier(0.2, 0, 0, 1)' });
  }, [from]);
  return (
    <Box
      ref={ref}
      data-testid="container-transform"
      sx={{
        position: 'fixed',
        inset: 0,
        transformOrigin: '0 0',
        display: 'flex',
        flexDirection: 'column',
        // The open page's elevation 4 stays put while the page grows and fades in: a shadow that animated
        // would keep the animation off the compositor and paint the page anew every frame. At rest it
        // falls outside the screen, as the tile's none did.
        boxShadow: '0 2px 4px -1px rgba(0,0,0,0.2), 0 4px 5px rgba(0,0,0,0.14)',
      }}
    >
      {children}
    </Box>
  );
}
