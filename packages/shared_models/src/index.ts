export { DriverStatus, KycStatus, LocationMode, VehicleType } from './enums.ts';
