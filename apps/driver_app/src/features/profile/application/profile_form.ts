// The profile form's rules, apart from the screen.
import type { DriverProfileInput } from '@rovik/api_client';
import { VehicleType } from '@rovik/shared_models';

/** The vehicle types offered, in this order, with their captions. */
export const vehicleTypeOptions: readonly { type: VehicleType; caption: string }[] = [
  { type: VehicleType.motorcycle, caption: 'Motorcycle' },
  { type: VehicleType.car, caption: 'Car' },
  { type: VehicleType.bicycle, caption: 'Bicycle' },
  { type: VehicleType.foot, caption: 'On Foot' },
];

export interface ProfileFields {
  fullName: string;
  phone: string;
  registration: string;
  model: string;
  vehicleType: VehicleType;
}

/** The longest text each field takes; the backend refuses longer ones with the same limits. */
export const profileFieldLimits: Readonly<
  Record<'fullName' | 'phone' | 'registration' | 'model', number>
> = {
  fullName: 100,
  phone: 20,
  registration: 20,
  model: 60,
};

export const emptyProfileFields: ProfileFields = {
  fullName: '',
  phone: '',
  registration: '',
  model: '',
  vehicleType: VehicleType.motorcycle,
};

/** "Required" for a value that is empty after trimming; nothing otherwise. */
export function requiredCheck(value: string | null | undefined): string | undefined {
  return (value ?? '').trim() === '' ? 'Required' : undefined;
}

/**
 * The fields filled from the profile row: absent texts become empty; a vehicle type that matches
 * no wire text becomes motorcycle, an absent one keeps `current`.
 */
type ProfileColumn = 'full_name' | 'phone' | 'vehicle_registration' | 'vehicle_model';

/** The columns the form fills from; any of them may be absent or of another type. */
export type ProfileColumns = Partial<Record<ProfileColumn | 'vehicle_type', unknown>>;

const textIn = (row: ProfileColumns, column: ProfileColumn | 'vehicle_type') => {
  const value = row[column];
  return typeof value === 'string' ? value : undefined;
};

export function fieldsFromRow(row: ProfileColumns, current: VehicleType): ProfileFields {
  const typeText = textIn(row, 'vehicle_type');
  return {
    fullName: textIn(row, 'full_name') ?? '',
    phone: textIn(row, 'phone') ?? '',
    registration: textIn(row, 'vehicle_registration') ?? '',
    model: textIn(row, 'vehicle_model') ?? '',
    vehicleType:
      typeText === undefined
        ? current
        : (VehicleType.fromString(typeText) ?? VehicleType.motorcycle),
  };
}

/** The arguments of `upsertDriverProfile`, in its order: trimmed texts and the wire text. */
export function profileSaveArguments(
  fields: ProfileFields,
): [string, string, string, string, string] {
  return [
    fields.fullName.trim(),
    fields.phone.trim(),
    fields.model.trim(),
    fields.registration.trim(),
    fields.vehicleType.wireValue,
  ];
}

/** What the backend writes for the form's fields. */
export function profileInput(fields: ProfileFields): DriverProfileInput {
  const [fullName, phone, vehicleModel, vehicleRegistration, vehicleType] =
    profileSaveArguments(fields);
  return { fullName, phone, vehicleModel, vehicleRegistration, vehicleType };
}
