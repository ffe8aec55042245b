import { RkTypography } from '@rovik/design_system';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';

import type { RkIcon } from './rk_icon.ts';

export interface RkEmptyStateProps {
  title: string;
  /** One explanatory line under the title; without it the title is the last thing shown. */
  message?: string;
  icon: RkIcon;
  /** What follows the line: the way out of an error, say. */
  children?: ReactNode;
  /** Title and line are said by a screen reader when they appear: at once (an error) or politely. */
  live?: 'alert' | 'status';
  /** The title's heading level: 2 inside a screen under its top bar, 1 alone on a page. */
  titleLevel?: 1 | 2;
}

/** An icon in a tinted circle, a title and an optional line, centred in the space given. */
export function RkEmptyState({
  title,
  message,
  icon: Icon,
  children,
  live,
  titleLevel = 2,
}: RkEmptyStateProps): ReactElement {
  const words = (
    <>
      <Box
        component={titleLevel === 1 ? 'h1' : 'h2'}
        sx={{ ...RkTypography.title, margin: '16px 0 0', textAlign: 'center' }}
      >
        {title}
      </Box>
      {message !== undefined && (
        <Box
          component="p"
          sx={{
            ...RkTypography.body,
            margin: '8px 0 0',
            textAlign: 'center',
            color: 'scheme.onSurfaceVariant',
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
          }}
        >
          {message}
        </Box>
      )}
    </>
  );
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        // fills a flex column it is put in (a page of its own), centred there
        flex: '1 1 auto',
        width: '100%',
        height: '100%',
        padding: '24px',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          width: '96px',
          height: '96px',
          borderRadius: '50%',
          bgcolor: (theme) => alpha(theme.palette.primary.main, 0.08),
        }}
      >
        <Icon sx={{ fontSize: '44px', color: 'scheme.primaryText' }} />
      </Box>
      {live === undefined ? (
        words
      ) : (
        <Box role={live} sx={{ display: 'contents' }}>
          {words}
        </Box>
      )}
      {children}
    </Box>
  );
}
