import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Numbers from '@mui/icons-material/Numbers';
import PedalBike from '@mui/icons-material/PedalBike';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import Save from '@mui/icons-material/Save';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { DriverProfileRow } from '@rovik/api_client';
import { argbToCss, RkColors, RkTypography, withOpacity, toneSx } from '@rovik/design_system';
import { VehicleType } from '@rovik/shared_models';
import { RkCard, RkLoading, RkMain, RkPrimaryButton } from '@rovik/shared_ui';
import type { RkIcon } from '@rovik/shared_ui';
import { useCallback, useState } from 'react';
import type { HTMLAttributes, ReactNode } from 'react';

import { useCurrentDriver } from '../../../data/driver.ts';
import { useNavigation } from '../../../navigation/navigation.ts';
import { routes } from '../../../navigation/routes.ts';
import { failureNotice } from '../../../queries.ts';
import { FailureView } from '../../../ui/failure_view.tsx';
import { useMessenger } from '../../../ui/messenger.tsx';
import { TopBar, useBackOrDashboard } from '../../../ui/top_bar.tsx';
import {
  emptyProfileFields,
  fieldsFromRow,
  profileFieldLimits,
  requiredCheck,
  vehicleTypeOptions,
} from '../application/profile_form.ts';
import type { ProfileFields } from '../application/profile_form.ts';
import { useSaveProfileMutation } from '../application/save_profile.ts';

interface FieldErrors {
  fullName?: string;
  phone?: string;
}

/** Edits the driver's name, phone and vehicle; the licence is changed by support only. */
export function DriverProfileSetupScreen() {
  const driver = useCurrentDriver();
  const back = useBackOrDashboard(routes.settings);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        bgcolor: 'background.default',
      }}
    >
      <TopBar title="Edit Profile" onBack={back} />
      <RkMain sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {driver.isError ? (
          <FailureView error={driver.error} onRetry={() => void driver.refetch()} />
        ) : driver.isPending ? (
          <RkLoading label="Loading your profile" />
        ) : (
          <ProfileForm row={driver.data} />
        )}
      </RkMain>
    </Box>
  );
}

function ProfileForm({ row }: { row: DriverProfileRow | null }) {
  const navigation = useNavigation();
  const messenger = useMessenger();
  const saveProfile = useSaveProfileMutation();
  const [fields, setFields] = useState<ProfileFields>(emptyProfileFields);
  const [populated, setPopulated] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});

  // Filled once, from the first row there is: a later row (after a save, say) must not
  // overwrite what the driver typed. Set during render so the first frame shows the values.
  const populateFrom = (profile: DriverProfileRow | null) => {
    if (!profile || populated) return;
    setPopulated(true);
    setFields((current) => fieldsFromRow(profile, current.vehicleType));
  };
  populateFrom(row);

  const edit = (name: keyof Omit<ProfileFields, 'vehicleType'>) => (value: string) =>
    setFields((current) => ({ ...current, [name]: value }));

  const save = () => {
    const checked: FieldErrors = {
      fullName: requiredCheck(fields.fullName),
      phone: requiredCheck(fields.phone),
    };
    setErrors(checked);
    if (checked.fullName !== undefined || checked.phone !== undefined) return;
    saveProfile.mutate(fields, {
      onSuccess: () => {
        messenger.show('Profile saved', { color: RkColors.success });
        navigation.pop();
      },
      onError: (error) => messenger.alert(failureNotice(error)),
    });
  };
  const saving = saveProfile.isPending;

  return (
    <Box
      component="form"
      noValidate
      // Saving is the button's alone; a submit (Enter in a field) must not reload the page.
      onSubmit={(event) => event.preventDefault()}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 560, mx: 'auto' }}
    >
      <Avatar name={row?.full_name ?? 'Driver'} />

      <SectionHeading>Personal Information</SectionHeading>
      <IconTextField
        label="Full Name"
        icon={Person}
        value={fields.fullName}
        onChange={edit('fullName')}
        maxLength={profileFieldLimits.fullName}
        error={errors.fullName}
        inputProps={{ autoComplete: 'name' }}
      />
      <IconTextField
        label="Phone Number"
        placeholder="+960 7XX XXXX"
        icon={Phone}
        type="tel"
        value={fields.phone}
        onChange={edit('phone')}
        maxLength={profileFieldLimits.phone}
        error={errors.phone}
        inputProps={{ inputMode: 'tel', autoComplete: 'tel' }}
      />

      <SectionHeading>Vehicle Information</SectionHeading>
      <TextField
        select
        fullWidth
        label="Vehicle Type"
        value={fields.vehicleType.wireValue}
        onChange={(event) => {
          const chosen = VehicleType.fromString(event.target.value);
          if (chosen) setFields((current) => ({ ...current, vehicleType: chosen }));
        }}
        slotProps={{ input: { startAdornment: <FieldIcon icon={TwoWheeler} /> } }}
      >
        {vehicleTypeOptions.map((option) => (
          <MenuItem key={option.type.wireValue} value={option.type.wireValue}>
            {option.caption}
          </MenuItem>
        ))}
      </TextField>
      <IconTextField
        label="Vehicle Registration / Plate Number"
        icon={Numbers}
        value={fields.registration}
        onChange={edit('registration')}
        maxLength={profileFieldLimits.registration}
        inputProps={{ autoCapitalize: 'characters' }}
      />
      <IconTextField
        label="Vehicle Model"
        icon={PedalBike}
        value={fields.model}
        onChange={edit('model')}
        maxLength={profileFieldLimits.model}
      />

      <RkCard>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
          <InfoOutlined sx={{ color: toneSx(RkColors.primary) }} />
          <Typography sx={{ ...RkTypography.caption, color: 'scheme.onSurfaceVariant' }}>
            License photo upload requires admin review. Contact Rovik support to update your
            license.
          </Typography>
        </Box>
      </RkCard>

      <RkPrimaryButton
        label="Save Profile"
        icon={Save}
        loading={saving}
        onPressed={saving ? undefined : save}
      />
    </Box>
  );
}

function Avatar({ name }: { name: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 1 }}>
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: argbToCss(withOpacity(RkColors.primary, 0.15)),
        }}
      >
        <Person sx={{ fontSize: 44, color: toneSx(RkColors.primary) }} />
      </Box>
      <Typography component="h2" sx={RkTypography.title}>
        {name}
      </Typography>
    </Box>
  );
}

function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h3" sx={{ ...RkTypography.heading, mt: 1 }}>
      {children}
    </Typography>
  );
}

function FieldIcon({ icon: Icon }: { icon: RkIcon }) {
  return (
    <InputAdornment position="start">
      <Icon />
    </InputAdornment>
  );
}

interface IconTextFieldProps {
  label: string;
  icon: RkIcon;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  placeholder?: string;
  type?: string;
  maxLength: number;
  inputProps?: HTMLAttributes<HTMLInputElement> & { autoComplete?: string };
}

/**
 * A label keeps its words: at large text it wraps instead of ending in "…", and the field's
 * text, with its icon, moves down by the lines it takes beyond the first (0 while one fits).
 */
function useLabelRoom(): {
  ref: (field: HTMLDivElement | null) => (() => void) | undefined;
  shift: number;
} {
  const [shift, setShift] = useState(0);
  const ref = useCallback((field: HTMLDivElement | null) => {
    const label = field?.querySelector('label');
    if (!label || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      const lineHeight = Number.parseFloat(getComputedStyle(label).lineHeight);
      const lines = lineHeight > 0 ? Math.round(label.offsetHeight / lineHeight) : 1;
      // A floating label is drawn at three quarters of its size.
      setShift(lines > 1 ? Math.ceil((lines - 1) * lineHeight * 0.75) : 0);
    });
    observer.observe(label);
    return () => observer.disconnect();
  }, []);
  return { ref, shift };
}

function IconTextField(props: IconTextFieldProps) {
  const labelRoom = useLabelRoom();
  return (
    <TextField
      ref={labelRoom.ref}
      fullWidth
      label={props.label}
      placeholder={props.placeholder}
      type={props.type}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      error={props.error !== undefined}
      helperText={props.error}
      slotProps={{
        inputLabel: { sx: { whiteSpace: 'normal', overflow: 'visible', textOverflow: 'clip' } },
        input: {
          startAdornment: <FieldIcon icon={props.icon} />,
          // Room above the text row moves the text and its icon down together.
          sx: labelRoom.shift > 0 ? { paddingTop: `${labelRoom.shift}px` } : undefined,
        },
        htmlInput: { ...props.inputProps, maxLength: props.maxLength },
      }}
    />
  );
}
