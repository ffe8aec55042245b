import ArrowForward from '@mui/icons-material/ArrowForward';
import DeliveryDining from '@mui/icons-material/DeliveryDining';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import {
  argbToCss,
  RkColors,
  RkRadii,
  RkSchemes,
  RkTypography,
  toneSx,
} from '@rovik/design_system';
import { RkPrimaryButton } from '@rovik/shared_ui';
import { useState } from 'react';

import { useNavigation } from '../../../navigation/navigation.ts';
import { routes } from '../../../navigation/routes.ts';
import { failureMessage } from '../../../queries.ts';
import { nextDigitsValue } from '../../../ui/digits_input.ts';
import { useSendCodeMutation } from '../application/sign_in.ts';

/** The local part of a Maldivian mobile number. */
export const localNumberLength = 7;
export const countryPrefix = '+960';
export const logoAsset = '/assets/images/logo.png';

const headerBand = argbToCss(RkSchemes.dark.surface);

/** The app's logo, or a rider in a translucent circle when the image cannot be loaded. */
export function AppLogo({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        data-testid="logo-fallback"
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: 'rgba(255, 255, 255, 0.15)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
        }}
      >
        <DeliveryDining sx={{ fontSize: size * 0.55 }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={logoAsset}
      alt="Rovik"
      onError={() => setFailed(true)}
      sx={{ width: size, height: size, objectFit: 'contain' }}
    />
  );
}

/** The seven local digits of a full "+960…" number (or of what there is of one). */
export function localPartOf(phone: string): string {
  const local = phone.startsWith(countryPrefix) ? phone.slice(countryPrefix.length) : phone;
  return local.replace(/[^0-9]/g, '').slice(0, localNumberLength);
}

/**
 * The first sign-in step: the driver's number, to which a code is texted. `phone` fills the
 * field in when the driver comes back from the code screen to correct it.
 */
export function PhoneInputScreen({ phone = '' }: { phone?: string }) {
  const navigation = useNavigation();
  const sendCode = useSendCodeMutation();
  const [digits, setDigits] = useState(() => localPartOf(phone));
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const loading = sendCode.isPending;

  const send = () => {
    const local = digits.replace(/[^0-9]/g, '');
    if (local.length !== localNumberLength) {
      setErrorText('Enter a 7-digit Maldivian number');
      return;
    }
    setErrorText(undefined);
    const phone = `${countryPrefix}${local}`;
    sendCode.mutate(phone, {
      onSuccess: () => navigation.go(routes.otp(phone)),
      onError: (error) => setErrorText(failureMessage(error)),
    });
  };

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', bgcolor: 'background.default', overflowY: 'auto' }}
    >
      <Box
        component="header"
        sx={{
          bgcolor: headerBand,
          color: '#FFFFFF',
          px: 3,
          pt: 'calc(env(safe-area-inset-top, 0px) + 40px)',
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 1.5,
        }}
      >
        <AppLogo size={56} />
        <Typography component="h1" sx={{ ...RkTypography.display }}>
          Driver Sign-In
        </Typography>
        <Typography sx={{ ...RkTypography.body, opacity: 0.8 }}>
          Earn with flexible deliveries
        </Typography>
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (!loading) send();
        }}
        sx={{ px: 3, py: 4, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 480 }}
      >
        <Typography component="h2" sx={RkTypography.title}>
          Enter your registered phone
        </Typography>
        <Typography sx={{ ...RkTypography.body, color: 'scheme.onSurfaceVariant', mt: -1 }}>
          We&apos;ll text you a 6-digit verification code.
        </Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            height: 56,
            border: 1,
            borderColor: 'scheme.outline',
            borderRadius: `${RkRadii.control}px`,
            '&:focus-within': { borderColor: 'primary.main' },
          }}
        >
          <Box component="span" aria-hidden sx={{ fontSize: 20 }}>
            🇲🇻
          </Box>
          <Typography component="span" sx={{ ...RkTypography.heading }}>
            {countryPrefix}
          </Typography>
          <Box sx={{ width: '1px', alignSelf: 'stretch', my: 1.5, bgcolor: 'scheme.outline' }} />
          <InputBase
            autoFocus
            fullWidth
            value={digits}
            placeholder="7XX XXXX"
            onChange={(event) =>
              setDigits((previous) =>
                nextDigitsValue(previous, event.target.value, localNumberLength),
              )
            }
            inputProps={{
              'aria-label': 'Phone number',
              inputMode: 'tel',
              type: 'tel',
              autoComplete: 'tel-national',
            }}
            sx={{ ...RkTypography.heading }}
          />
        </Box>
        {errorText !== undefined && (
          <Box
            role="alert"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, color: toneSx(RkColors.danger) }}
          >
            <ErrorOutlineRounded sx={{ fontSize: 18 }} />
            <Typography sx={{ ...RkTypography.caption }}>{errorText}</Typography>
          </Box>
        )}
        <RkPrimaryButton
          label="Send verification code"
          icon={ArrowForward}
          iconPosition="end"
          loading={loading}
          onPressed={loading ? undefined : send}
        />
        <Typography
          sx={{ ...RkTypography.caption, color: 'scheme.onSurfaceVariant', textAlign: 'center' }}
        >
          Only drivers with completed KYC can sign in.
        </Typography>
      </Box>
    </Box>
  );
}
