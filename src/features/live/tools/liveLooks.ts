/** The four looks of the live screen's buttons and of its sheets' row icons. */
import { AppColors } from '../../../ui/theme';

/**
 * Key of LOOKS; a look added here must get its colours there before the code type checks.
 */
export type Look = 'plain' | 'primary' | 'highlighted' | 'danger';

/**
 * The fills of highlighted and danger are translucent, so the surface behind shows through them.
 * Plain and primary share a fill and differ in border and label.
 */
export const LOOKS: Record<Look, { fill: string; border: string; icon: string; label: string }> = {
  plain: { fill: AppColors.primary, border: AppColors.outline, icon: AppColors.onSurface, label: AppColors.secondary },
  primary: { fill: AppColors.primary, border: AppColors.primary, icon: AppColors.onSurface, label: AppColors.onSurface },
  highlighted: { fill: 'rgba(36, 59, 94, 0.2)', border: AppColors.primary, icon: AppColors.onSurface, label: AppColors.onSurface },
  danger: { fill: 'rgba(244, 63, 94, 0.16)', border: 'rgba(244, 63, 94, 0.65)', icon: AppColors.error, label: AppColors.error },
};

export const MONO = 'ui-monospace, "DejaVu Sans Mono", monospace';
