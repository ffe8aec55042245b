import CloudOff from '@mui/icons-material/CloudOff';
import CloudUpload from '@mui/icons-material/CloudUpload';
import type { ReactElement } from 'react';

import { queueLineText, useQueueSummary } from '../../../data/unsent_work.ts';
import { StatusLine } from '../../../ui/status_line.tsx';

/** A slim line on top of the page while delivery steps or proof wait to be sent. */
export function QueueLine(): ReactElement | null {
  const summary = useQueueSummary();
  const text = queueLineText(summary);
  if (text === null) return null;
  return <StatusLine icon={summary.sending ? CloudUpload : CloudOff} text={text} tone="quiet" />;
}
