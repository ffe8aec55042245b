// The profile form's rules, apart from the screen.
import type { Row } from '@rovik/api_client';
import { VehicleType } from '@rovik/shared_models';

import { textColumn } from '../../../ui/row_columns.ts';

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
export function fieldsFromRow(row: Row, current: VehicleType): ProfileFields {
  const typeText = textColumn(row, 'vehicle_type');
  return {
    fullName: textColumn(row, 'full_name') ?? '',
    phone: textColumn(row, 'phone') ?? '',
    registration: textColumn(row, 'vehicle_registration') ?? '',
    model: textColumn(row, 'vehicle_model') ?? '',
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
