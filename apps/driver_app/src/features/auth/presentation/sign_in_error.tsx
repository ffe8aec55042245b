import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RkColors, RkTypography, toneSx } from '@rovik/design_system';
import { RkDetails } from '@rovik/shared_ui';
import type { ReactElement } from 'react';

import { failureText, unreachableText } from '../../../format/failure_text.ts';

/** What the sign-in screens show of a failure: a sentence, and the technical text behind "Details". */
export interface SignInErrorText {
  text: string;
  details: string | null;
}

/**
 * A failed sign-in request in the driver's words. Signing in talks only to the server, so no
 * answer means the server cannot be reached; a refused key or a wrong address says so, with
 * what was seen under "Details" for support.
 */
export function signInErrorText(error: unknown): SignInErrorText {
  const shown = failureText(error);
  if (shown.offline) return { text: unreachableText, details: null };
  if (shown.details !== null) console.warn(`[failure] ${shown.details}`);
  return { text: shown.text, details: shown.details };
}

/** The error line under a sign-in field, with a "Details" toggle when there is more to tell. */
export function SignInError({ error }: { error: SignInErrorText }): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box
        role="alert"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, color: toneSx(RkColors.danger) }}
      >
        <ErrorOutlineRounded sx={{ fontSize: 18 }} />
        <Typography sx={{ ...RkTypography.caption }}>{error.text}</Typography>
      </Box>
      {error.details !== null && <RkDetails details={error.details} align="start" />}
    </Box>
  );
}
