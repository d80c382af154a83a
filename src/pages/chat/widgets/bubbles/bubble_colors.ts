import { AppColors } from '../../../../styles/app_text_styles';

/** Colours that carry meaning in the chat. */
export const BubbleColors = {
  accent: AppColors.c1A76FF,
  mine: AppColors.cDCF8C6,
  other: AppColors.white,
  readTick: AppColors.c34A853,
  failed: AppColors.cEE0A24,
  grey: AppColors.c999999,
} as const;
