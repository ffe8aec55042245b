export { DriverStatus, KycStatus, LocationMode, OrderEventKind, VehicleType } from './enums.ts';
export {
  type OrderEventRecord,
  type OrderHistoryEvent,
  parseOrderHistory,
} from './order_history.ts';
