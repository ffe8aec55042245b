import { VehicleType } from '@rovik/shared_models';
import { describe, expect, it } from 'vitest';

import {
  fieldsFromRow,
  profileSaveArguments,
  requiredCheck,
  vehicleTypeOptions,
} from './profile_form.ts';

describe('profile form', () => {
  it('offers the vehicle types in order with their captions', () => {
    expect(vehicleTypeOptions.map((o) => [o.type.wireValue, o.caption])).toEqual([
      ['MOTORCYCLE', 'Motorcycle'],
      ['CAR', 'Car'],
      ['BICYCLE', 'Bicycle'],
      ['FOOT', 'On Foot'],
    ]);
  });

  it.each([
    [undefined, 'Required'],
    ['', 'Required'],
    ['   \t', 'Required'],
    [' Ahmed ', undefined],
  ])('the required check of %j gives %j', (value, message) => {
    expect(requiredCheck(value)).toBe(message);
  });

  it.each([
    ['CAR', VehicleType.bicycle, VehicleType.car],
    ['TRUCK', VehicleType.bicycle, VehicleType.motorcycle],
    ['car', VehicleType.foot, VehicleType.motorcycle],
    [null, VehicleType.bicycle, VehicleType.bicycle],
    [undefined, VehicleType.foot, VehicleType.foot],
  ])('vehicle_type %j with %s selected selects %s', (text, current, expected) => {
    expect(fieldsFromRow({ vehicle_type: text }, current).vehicleType).toBe(expected);
  });

  it('reads each text from its own column', () => {
    const row = {
      full_name: 'Ahmed Ibrahim',
      phone: '+9607000001',
      vehicle_registration: 'P 1234',
      vehicle_model: 'Honda Dio',
      vehicle_type: 'CAR',
    };
    expect(fieldsFromRow(row, VehicleType.motorcycle)).toEqual({
      fullName: 'Ahmed Ibrahim',
      phone: '+9607000001',
      registration: 'P 1234',
      model: 'Honda Dio',
      vehicleType: VehicleType.car,
    });
  });

  it('fills absent texts as empty', () => {
    expect(fieldsFromRow({ full_name: 'Ahmed', phone: null }, VehicleType.motorcycle)).toEqual({
      fullName: 'Ahmed',
      phone: '',
      registration: '',
      model: '',
      vehicleType: VehicleType.motorcycle,
    });
    expect(fieldsFromRow({}, VehicleType.car).fullName).toBe('');
  });

  it('saves trimmed texts in the repository’s order, and the wire text', () => {
    expect(
      profileSaveArguments({
        fullName: '  Ahmed Ibrahim ',
        phone: ' +9607000001',
        registration: '  ',
        model: ' Honda Dio ',
        vehicleType: VehicleType.foot,
      }),
    ).toEqual(['Ahmed Ibrahim', '+9607000001', 'Honda Dio', '', 'FOOT']);
  });
});
