import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { RkRadii, RkTypography } from '@rovik/design_system';
import { RkPrimaryButton } from '@rovik/shared_ui';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useBackHandler } from '../../../navigation/back_press.ts';
import { useNavigation } from '../../../navigation/navigation.ts';
import { routes } from '../../../navigation/routes.ts';
import { nextDigitsValue } from '../../../ui/digits_input.ts';
import { TopBar } from '../../../ui/top_bar.tsx';
import { useStillShown } from '../../../ui/use_still_shown.ts';
import { useSendCodeMutation, useVerifyCodeMutation } from '../application/sign_in.ts';
import { SignInError, signInErrorText } from './sign_in_error.tsx';
import type { SignInErrorText } from './sign_in_error.tsx';

export const codeLength = 6;
/** Seconds before the driver may ask for another code. */
export const resendCooldownSeconds = 60;
/** How long transient messages stay at the bottom of the screen. */
export const messageDurationMs = 4000;

/** The second sign-in step: the six-digit code texted to `phone` ("+960…", or empty). */
export function OtpInputScreen({ phone }: { phone: string }) {
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const verifyCode = useVerifyCodeMutation(phone);
  const resendCode = useSendCodeMutation();
  const [code, setCode] = useState('');
  const loading = verifyCode.isPending;
  const [error, setError] = useState<SignInErrorText | undefined>(undefined);
  const [secondsLeft, setSecondsLeft] = useState(resendCooldownSeconds);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const cooldown = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const remaining = useRef(resendCooldownSeconds);

  // The phone screen was replaced on the way here, so back goes to it by name, number kept.
  const changeNumber = () => navigation.go(routes.phoneWithNumber(phone));
  useBackHandler(changeNumber);

  const _startCooldown = useCallback(() => {
    if (cooldown.current !== undefined) clearInterval(cooldown.current);
    remaining.current = resendCooldownSeconds;
    setSecondsLeft(resendCooldownSeconds);
    const timer = setInterval(() => {
      if (!stillShown()) return;
      remaining.current -= 1;
      setSecondsLeft(remaining.current);
      if (remaining.current <= 0) {
        clearInterval(timer);
        if (cooldown.current === timer) cooldown.current = undefined;
      }
    }, 1000);
    cooldown.current = timer;
  }, [stillShown]);

  useEffect(() => {
    _startCooldown();
    return () => {
      if (cooldown.current !== undefined) clearInterval(cooldown.current);
      cooldown.current = undefined;
    };
  }, [_startCooldown]);

  const verify = (typed: string) => {
    if (typed.length !== codeLength) return;
    setError(undefined);
    verifyCode.mutate(typed, {
      onSuccess: () => navigation.go(routes.dashboard),
      onError: (failure) => setError(signInErrorText(failure)),
    });
  };

  const resend = () =>
    resendCode.mutate(phone, {
      onSuccess: () => {
        setMessage('Code resent');
        _startCooldown();
      },
      onError: (failure) => setError(signInErrorText(failure)),
    });

  const onCodeChange = (edited: string) => {
    const next = nextDigitsValue(code, edited, codeLength);
    setCode(next);
    // The sixth digit verifies at once; unchanged text (a refused digit) is not a new code.
    if (next !== code && next.length === codeLength) verify(next);
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <TopBar title="Enter code" onBack={changeNumber} />
      <Box
        component="main"
        sx={{
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          maxWidth: 480,
          mx: 'auto',
        }}
      >
        <Typography component="h2" sx={RkTypography.title}>
          Check your SMS
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, mt: -1 }}>
          <Typography sx={{ ...RkTypography.body, color: 'scheme.onSurfaceVariant' }}>
            {`Sent to ${phone}`}
          </Typography>
          <Button
            variant="text"
            onClick={changeNumber}
            sx={{ minHeight: 48, px: 1, color: 'scheme.onPrimaryContainer' }}
          >
            Change number
          </Button>
        </Box>
        <InputBase
          autoFocus
          value={code}
          placeholder="••••••"
          onChange={(event) => onCodeChange(event.target.value)}
          inputProps={{
            'aria-label': 'Verification code',
            inputMode: 'numeric',
            autoComplete: 'one-time-code',
          }}
          sx={{
            height: 64,
            // with large text six digits still leave a digit's width: little padding, tight spacing
            px: 1,
            border: 1,
            borderColor: 'scheme.outline',
            borderRadius: `${RkRadii.control}px`,
            bgcolor: 'scheme.surfaceContainer',
            '&.Mui-focused': { borderColor: 'primary.main' },
            '& input': {
              textAlign: 'center',
              fontSize: 28,
              fontWeight: 700,
              letterSpacing: '2px',
            },
          }}
        />
        {error !== undefined && <SignInError error={error} />}
        <RkPrimaryButton
          label="Verify"
          loading={loading}
          onPressed={code.length === codeLength && !loading ? () => verify(code) : undefined}
        />
        <Button
          variant="text"
          disabled={secondsLeft >= 1}
          onClick={resend}
          sx={{ alignSelf: 'center' }}
        >
          {secondsLeft >= 1 ? `Resend code in ${secondsLeft}s` : 'Resend code'}
        </Button>
      </Box>
      <Snackbar
        open={message !== undefined}
        message={message}
        autoHideDuration={messageDurationMs}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setMessage(undefined);
        }}
      />
    </Box>
  );
}
