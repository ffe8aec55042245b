import Box from '@mui/material/Box';
import type { ReactElement, ReactNode } from 'react';

import { RkError } from './rk_error.tsx';
import type { RkErrorProps } from './rk_error.tsx';
import { RkLoading } from './rk_loading.tsx';
import { RkMain } from './rk_main.tsx';

/** What a screen's body shows while a cell loads; `label` says what loads ("Loading earnings"). */
export function loadingBuilder(label: string): ReactElement {
  return <RkLoading label={label} />;
}

/** What a screen's body shows when a cell failed: the error's text form in full. */
export function errorBuilder(error: unknown, _stack?: unknown): ReactElement {
  return <RkError message={String(error)} />;
}

function RkPage({ children }: { children: ReactNode }): ReactElement {
  return (
    <RkMain
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        bgcolor: 'background.default',
      }}
    >
      {children}
    </RkMain>
  );
}

/** Present for a screen reader, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * The loading component alone on an otherwise empty page. The page's heading says what loads;
 * only the spinner is drawn.
 */
export function RkLoadingPage({ label }: { label: string }): ReactElement {
  return (
    <RkPage>
      <Box component="h1" sx={visuallyHidden}>
        {label}
      </Box>
      <RkLoading label={label} />
    </RkPage>
  );
}

/** The error component alone on an otherwise empty page, its title the page's heading. */
export function RkErrorPage(props: RkErrorProps): ReactElement {
  return (
    <RkPage>
      <RkError titleLevel={1} {...props} />
    </RkPage>
  );
}

/** Page-filling form of {@link loadingBuilder}. */
export function loadingPageBuilder(label: string): ReactElement {
  return <RkLoadingPage label={label} />;
}

/** Page-filling form of {@link errorBuilder}. */
export function errorPageBuilder(error: unknown, _stack?: unknown): ReactElement {
  return <RkErrorPage message={String(error)} />;
}
