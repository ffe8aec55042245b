export {
  errorBuilder,
  errorPageBuilder,
  loadingBuilder,
  loadingPageBuilder,
  RkErrorPage,
  RkLoadingPage,
} from './builders.tsx';
export { RkCard, type RkCardProps, type RkInsets } from './rk_card.tsx';
export { RkDetails } from './rk_details.tsx';
export { RkEmptyState, type RkEmptyStateProps } from './rk_empty_state.tsx';
export { RkError, type RkErrorProps } from './rk_error.tsx';
export type { RkIcon } from './rk_icon.ts';
export { RkLoading } from './rk_loading.tsx';
export { RkMain } from './rk_main.tsx';
export { RkPrimaryButton, type RkPrimaryButtonProps } from './rk_primary_button.tsx';
export { RkSecondaryButton, type RkSecondaryButtonProps } from './rk_secondary_button.tsx';
export { RkStatusChip, type RkStatusChipProps } from './rk_status_chip.tsx';
export {
  bottomNavHeight,
  bottomNavMargin,
  bottomNavSpace,
  navItemAnimationMs,
  RkModernBottomNav,
  type RkModernBottomNavProps,
  type RkNavDestination,
} from './bottom_nav.tsx';
