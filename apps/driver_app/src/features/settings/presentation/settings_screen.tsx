import Edit from '@mui/icons-material/Edit';
import History from '@mui/icons-material/History';
import Inbox from '@mui/icons-material/Inbox';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { DriverProfileRow } from '@rovik/api_client';
import { RkColors, RkTypography, toneSx } from '@rovik/design_system';
import { RkCard, RkEmptyState, RkLoading, RkSecondaryButton } from '@rovik/shared_ui';

import { useCurrentDriver } from '../../../data/driver.ts';
import { useNavigation } from '../../../navigation/navigation.ts';
import { routes } from '../../../navigation/routes.ts';
import { FailureView } from '../../../ui/failure_view.tsx';
import { fixedText, numberOf } from '../../../format/number_format.ts';
import type { Columns } from '../../../ui/row_columns.ts';
import { StaleNote } from '../../../ui/stale_note.tsx';
import { SignOutButton } from '../../../ui/sign_out_button.tsx';
import { TopBar } from '../../../ui/top_bar.tsx';

/** The driver and vehicle on record, and the ways to edit, review and sign out. */
export function SettingsScreen() {
  const driver = useCurrentDriver();
  let body;
  if (driver.isError && driver.data === undefined)
    body = <FailureView error={driver.error} onRetry={() => void driver.refetch()} />;
  else if (driver.isPending) body = <RkLoading label="Loading your profile" />;
  else if (driver.data === null) body = <RkEmptyState title="No driver profile" icon={Inbox} />;
  else body = <SettingsBody row={driver.data} />;
  // A record read before stays, saying when it is from.
  if (driver.isError && driver.data !== undefined)
    body = (
      <>
        <StaleNote updatedAt={driver.dataUpdatedAt} />
        {body}
      </>
    );
  return (
    <Box
      // a column filling the shell, so a loading or failed body is centred below the top bar
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TopBar title="Settings" />
      {body}
    </Box>
  );
}

/** One line of the vehicle card: the key in a fixed column, the value in the rest. */
function keyValueLine(key: string, value: string) {
  return (
    // With large text the key grows past its column and the value moves below it.
    <Box
      key={key}
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1, py: 0.5 }}
    >
      <Typography
        sx={{
          ...RkTypography.caption,
          color: 'scheme.onSurfaceVariant',
          width: 110,
          minWidth: 'max-content',
          flexShrink: 0,
        }}
      >
        {key}
      </Typography>
      <Typography sx={{ flex: '1 1 6em', minWidth: 0, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** "4.8 · 120 trips": the rating with one decimal and the trip count, 0 for what is absent. */
export function ratingLine(row: Columns): string {
  const rating = numberOf(row.rating_avg) ?? 0;
  const trips = numberOf(row.total_deliveries) ?? 0;
  return `${fixedText(rating, 1)} · ${trips} trips`;
}

function SettingsBody({ row }: { row: DriverProfileRow }) {
  const navigation = useNavigation();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
      <RkCard>
        <Typography component="h2" sx={RkTypography.title}>
          {row.full_name ?? 'Driver'}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5 }}>
          <Star sx={{ fontSize: 18, color: toneSx(RkColors.warning) }} />
          <Typography sx={RkTypography.body}>{ratingLine(row)}</Typography>
        </Box>
      </RkCard>
      <RkCard>
        <Box role="group" aria-label="Vehicle">
          <Typography component="h2" sx={{ ...RkTypography.heading, mb: 1 }}>
            Vehicle
          </Typography>
          {keyValueLine('Type', row.vehicle_type ?? '—')}
          {keyValueLine('Registration', row.vehicle_registration ?? '—')}
          {keyValueLine('Model', row.vehicle_model ?? '—')}
        </Box>
      </RkCard>
      <RkSecondaryButton
        label="Edit Profile"
        icon={Edit}
        onPressed={() => navigation.push(routes.profileSetup)}
      />
      <RkSecondaryButton
        label="View History"
        icon={History}
        onPressed={() => navigation.go(routes.history)}
      />
      <SignOutButton />
    </Box>
  );
}
