import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import type { ReactElement } from 'react';

import { RkDetails } from './rk_details.tsx';
import { RkEmptyState } from './rk_empty_state.tsx';
import { RkSecondaryButton } from './rk_secondary_button.tsx';

export interface RkErrorProps {
  /** The error's text, shown in full. */
  message: string;
  /** "Something went wrong" unless told. */
  title?: string;
  /** The technical text, behind a "Details" toggle. */
  details?: string | null;
  /** Shows "Try again", which calls this. */
  onRetry?: () => void;
  /** The title's heading level: 1 when the error is alone on its page. */
  titleLevel?: 1 | 2;
}

/** The shared error display, with its way out. */
export function RkError({
  message,
  title,
  details,
  onRetry,
  titleLevel,
}: RkErrorProps): ReactElement {
  return (
    <RkEmptyState
      title={title ?? 'Something went wrong'}
      {...(titleLevel === undefined ? {} : { titleLevel })}
      message={message}
      icon={ErrorOutlineOutlined}
      live="alert"
    >
      {(onRetry || details) && (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '8px',
            mt: '16px',
            width: '100%',
            maxWidth: '320px',
          }}
        >
          {onRetry && <RkSecondaryButton label="Try again" icon={Refresh} onPressed={onRetry} />}
          {details && <RkDetails details={details} />}
        </Box>
      )}
    </RkEmptyState>
  );
}
