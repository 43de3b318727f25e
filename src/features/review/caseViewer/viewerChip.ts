/** The viewer's chips: narrower on a phone, and never squeezed by a wrapping row. */
export const VIEWER_CHIP_SX = { flexShrink: 0, px: { xs: 1.1, sm: 1.5 }, fontSize: { xs: 12, sm: 13 } } as const;
