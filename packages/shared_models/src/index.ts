export { DriverStatus, KycStatus, LocationMode, VehicleType } from './enums.ts';
export {
  activeOrderStates,
  isAllowedFrom,
  isDeliveryStepProcedure,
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
