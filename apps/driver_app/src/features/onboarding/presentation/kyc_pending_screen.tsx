import AssignmentLate from '@mui/icons-material/AssignmentLate';
import Block from '@mui/icons-material/Block';
import Cancel from '@mui/icons-material/Cancel';
import HourglassTop from '@mui/icons-material/HourglassTop';
import Refresh from '@mui/icons-material/Refresh';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import {
  argbToCss,
  RkColors,
  rkTone,
  RkTypography,
  schemeOf,
  withOpacity,
} from '@rovik/design_system';
import { KycStatus } from '@rovik/shared_models';
import { RkMain, RkPrimaryButton } from '@rovik/shared_ui';
import type { ReactNode } from 'react';

import { useAppServices } from '../../../app_services.ts';
import {
  invalidateDriverState,
  useCurrentDriver,
  useDriverKycStatus,
} from '../../../data/driver.ts';
import { useNavigation } from '../../../navigation/navigation.ts';
import { routes } from '../../../navigation/routes.ts';
import type { Columns } from '../../../ui/row_columns.ts';
import { SignOutButton } from '../../../ui/sign_out_button.tsx';

interface PendingContent {
  title: string;
  body: string;
  icon: ReactNode;
  /** An ARGB token, or undefined for the theme's secondary text colour. */
  color: number | undefined;
}

const adviceLine = 'Please contact support for next steps.';

/** The body of a rejection: the reason when the record gives one as text, then the advice. */
export function rejectionReason(driver: Columns | null | undefined): string {
  const reason = driver?.kyc_rejection_reason;
  if (typeof reason === 'string' && reason.length > 0) return `Reason: ${reason}\n\n${adviceLine}`;
  return adviceLine;
}

/** What the notice says for a verification status (undefined: no record, or an unknown status). */
export function pendingContent(
  status: KycStatus | undefined,
  driver: Columns | null | undefined,
): PendingContent {
  switch (status) {
    case KycStatus.approved:
      return {
        title: 'Approved!',
        body: 'Your KYC is approved. Returning to dashboard…',
        icon: <Verified />,
        color: RkColors.success,
      };
    case KycStatus.submitted:
      return {
        title: 'Under Review',
        body: 'Your application is with our ops team. Reviews usually complete within 24 hours.',
        icon: <HourglassTop />,
        color: RkColors.warning,
      };
    case KycStatus.suspended:
      return {
        title: 'Account Suspended',
        body: 'Your driver account is currently suspended. Please contact Rovik support.',
        icon: <Block />,
        color: RkColors.danger,
      };
    case KycStatus.notSubmitted:
      return {
        title: 'Application Not Submitted',
        body: "We don't have a completed KYC application. Please apply via the Rovik website or contact support.",
        icon: <AssignmentLate />,
        color: undefined,
      };
    case KycStatus.rejected:
      return {
        title: 'Application Rejected',
        body: rejectionReason(driver),
        icon: <Cancel />,
        color: RkColors.danger,
      };
    default:
      return {
        title: 'Application Not Found',
        body: "We don't have a driver application on file for this phone. Please apply via the Rovik website or contact support.",
        icon: <AssignmentLate />,
        color: undefined,
      };
  }
}

/** Why a signed-in driver cannot work yet, with "Check again" and "Sign out". */
export function KycPendingScreen() {
  const services = useAppServices();
  const navigation = useNavigation();
  const status = useDriverKycStatus();
  const driver = useCurrentDriver();
  const theme = useTheme();
  const content = pendingContent(status, driver.data);
  const color =
    content.color === undefined
      ? theme.palette.scheme.onSurfaceVariant
      : argbToCss(rkTone(content.color, schemeOf(theme)));
  const badge =
    content.color === undefined
      ? `color-mix(in srgb, ${color} 15%, transparent)`
      : argbToCss(withOpacity(content.color, 0.15));

  const checkAgain = () => {
    void invalidateDriverState(services, ['current']);
    navigation.go(routes.dashboard);
  };

  return (
    <RkMain
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 2,
        px: 3,
        py: 4,
        bgcolor: 'background.default',
        maxWidth: 480,
        mx: 'auto',
      }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: badge,
          color,
          '& .MuiSvgIcon-root': { fontSize: 48 },
        }}
      >
        {content.icon}
      </Box>
      <Typography component="h1" sx={{ ...RkTypography.display, textAlign: 'center' }}>
        {content.title}
      </Typography>
      <Typography
        sx={{
          ...RkTypography.body,
          color: 'scheme.onSurfaceVariant',
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {content.body}
      </Typography>
      <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, mt: 2 }}>
        <RkPrimaryButton label="Check again" icon={Refresh} onPressed={checkAgain} />
        <SignOutButton />
      </Box>
    </RkMain>
  );
}
