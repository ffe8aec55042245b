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
    <RkMain sx={{ display: 'flex', minHeight: '100dvh', bgcolor: 'background.default' }}>
      {children}
    </RkMain>
  );
}

/** The loading component alone on an otherwise empty page. */
export function RkLoadingPage({ label }: { label: string }): ReactElement {
  return (
    <RkPage>
      <RkLoading label={label} />
    </RkPage>
  );
}

/** The error component alone on an otherwise empty page. */
export function RkErrorPage(props: RkErrorProps): ReactElement {
  return (
    <RkPage>
      <RkError {...props} />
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
