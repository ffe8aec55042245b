import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import type { ReactElement } from 'react';

import { RkEmptyState } from './rk_empty_state.tsx';

export interface RkErrorProps {
  /** The error's text, shown in full. */
  message: string;
}

/** The shared error display. */
export function RkError({ message }: RkErrorProps): ReactElement {
  return (
    <RkEmptyState title="Something went wrong" message={message} icon={ErrorOutlineOutlined} />
  );
}
