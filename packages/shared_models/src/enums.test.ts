import { describe, expect, it } from 'vitest';

import { DriverStatus, KycStatus, LocationMode, VehicleType } from './enums.ts';

describe('fromString', () => {
  it.each<[string, KycStatus | undefined]>([
    ['NOT_SUBMITTED', KycStatus.notSubmitted],
    ['SUBMITTED', KycStatus.submitted],
    ['APPROVED', KycStatus.approved],
    ['REJECTED', KycStatus.rejected],
    ['SUSPENDED', KycStatus.suspended],
    ['approved', undefined],
    [' APPROVED', undefined],
    ['APPROVED ', undefined],
    ['APPROVE', undefined],
    ['', undefined],
  ])('KycStatus %j gives %s', (text, member) => {
    expect(KycStatus.fromString(text)).toBe(member);
  });

  it.each<[string, DriverStatus | undefined]>([
    ['OFFLINE', DriverStatus.offline],
    ['AVAILABLE', DriverStatus.available],
    ['ON_DELIVERY', DriverStatus.onDelivery],
    ['ON_BREAK', DriverStatus.onBreak],
    [' ON_DELIVERY', undefined],
    ['on_delivery', undefined],
    ['onDelivery', undefined],
  ])('DriverStatus %j gives %s', (text, member) => {
    expect(DriverStatus.fromString(text)).toBe(member);
  });

  it.each<[string, VehicleType | undefined]>([
    ['MOTORCYCLE', VehicleType.motorcycle],
    ['CAR', VehicleType.car],
    ['BICYCLE', VehicleType.bicycle],
    ['FOOT', VehicleType.foot],
    ['Car', undefined],
    ['TRUCK', undefined],
  ])('VehicleType %j gives %s', (text, member) => {
    expect(VehicleType.fromString(text)).toBe(member);
  });

  it.each([null, undefined])('an absent text (%s) gives nothing without an error', (text) => {
    expect(KycStatus.fromString(text)).toBeUndefined();
    expect(DriverStatus.fromString(text)).toBeUndefined();
  });
});

describe('members', () => {
  it.each<[string, readonly { name: string; index: number; toString(): string }[], string[]]>([
    [
      'KycStatus',
      KycStatus.values,
      ['notSubmitted', 'submitted', 'approved', 'rejected', 'suspended'],
    ],
    ['VehicleType', VehicleType.values, ['motorcycle', 'car', 'bicycle', 'foot']],
    ['DriverStatus', DriverStatus.values, ['offline', 'available', 'onDelivery', 'onBreak']],
    ['LocationMode', LocationMode.values, ['off', 'idle', 'onDelivery']],
  ])(
    '%s lists its members in declaration order with matching ordinals and text forms',
    (enumName, values, names) => {
      expect(values.map((m) => m.name)).toEqual(names);
      expect(values.map((m) => m.index)).toEqual(names.map((_n, i) => i));
      expect(values.map(String)).toEqual(names.map((n) => `${enumName}.${n}`));
    },
  );

  it('prints a member by name, not by ordinal or wire value', () => {
    expect(`${LocationMode.onDelivery}`).toBe('LocationMode.onDelivery');
    expect(`${KycStatus.approved}`).toBe('KycStatus.approved');
    expect(`${DriverStatus.onDelivery}`).toBe('DriverStatus.onDelivery');
  });

  it.each<[string, readonly { wireValue: string }[], string[]]>([
    [
      'KycStatus',
      KycStatus.values,
      ['NOT_SUBMITTED', 'SUBMITTED', 'APPROVED', 'REJECTED', 'SUSPENDED'],
    ],
    ['VehicleType', VehicleType.values, ['MOTORCYCLE', 'CAR', 'BICYCLE', 'FOOT']],
    ['DriverStatus', DriverStatus.values, ['OFFLINE', 'AVAILABLE', 'ON_DELIVERY', 'ON_BREAK']],
  ])('%s carries the wire values the backend stores', (_name, values, wire) => {
    expect(values.map((m) => m.wireValue)).toEqual(wire);
  });

  it('each member is one frozen instance, so members compare by identity', () => {
    expect(KycStatus.fromString('APPROVED')).toBe(KycStatus.approved);
    expect(Object.isFrozen(KycStatus.approved)).toBe(true);
    expect(Object.isFrozen(LocationMode.idle)).toBe(true);
    expect(DriverStatus.onDelivery).not.toBe(LocationMode.onDelivery);
  });
});
