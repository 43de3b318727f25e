import { useEffect, useRef } from 'react';
import { AppColors } from './theme';
import { BadgeAnimation, paintReticle } from './statusReticle';

export interface StatusBadgeProps {
  size: number;
  active: boolean;
  color: string;
  backgroundColor: string;
}

/** The small turning reticle that shows the app is busy with the device or the AI service. */
export function StatusBadge({ size, active, color, backgroundColor }: StatusBadgeProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const animation = useRef<BadgeAnimation | null>(null);
  if (!animation.current) animation.current = new BadgeAnimation();
  animation.current.setActive(active);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(size * dpr);
    canvas.height = Math.round(size * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    let frame = 0;
    let lastAngle = NaN;
    // Only the canvas repaints on each tick; React does not rebuild for it.
    const tick = () => {
      const angle = animation.current!.angle();
      if (angle !== lastAngle) {
        lastAngle = angle;
        paintReticle(ctx, size, size, color, angle);
      }
      if (animation.current!.running) frame = requestAnimationFrame(tick);
    };
    tick();
    return () => cancelAnimationFrame(frame);
  }, [size, color, active]);

  return (
    <div
      role="img"
      aria-label={active ? 'Busy' : 'Idle'}
      data-active={active ? 'true' : 'false'}
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        background: backgroundColor,
        // Inset line, so the reticle is painted on the full size x size square.
        boxShadow: `inset 0 0 0 1px ${AppColors.outline}`,
        position: 'relative',
        borderRadius: size * 0.25,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <canvas ref={canvasRef} style={{ width: size, height: size, display: 'block' }} />
    </div>
  );
}
