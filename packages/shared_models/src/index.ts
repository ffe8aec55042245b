export { DriverStatus, KycStatus, LocationMode, OrderEventKind, VehicleType } from './enums.ts';
export {
  type OrderEventRecord,
  type OrderHistoryEvent,
  parseOrderHistory,
} from './order_history.ts';
export {
  activeOrderStates,
  isAllowedFrom,
  isCalledOff,
  isDeliveryStepProcedure,
  isHandedOver,
  ORDER_FLOW,
  orderFlowOf,
  stateEnteredBy,
  stepNameOf,
} from './order_flow.ts';
export type {
  DeliveryStepProcedure,
  HandOverProcedure,
  OrderFlowAction,
  OrderFlowProcedure,
  OrderFlowState,
  OrderState,
} from './order_flow.ts';
