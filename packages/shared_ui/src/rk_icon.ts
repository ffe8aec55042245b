import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';

/** An icon of the Material set, e.g. `ErrorOutline` from @mui/icons-material. */
export type RkIcon = ComponentType<SvgIconProps>;
