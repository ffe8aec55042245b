export { AuthApi } from './auth_api.ts';
export { fetchServerTime } from './clock_api.ts';
export type {
  Database,
  Enums,
  Json,
  Tables,
  TablesInsert,
  TablesUpdate,
} from './database.types.ts';
export { type CompletedDeliveriesQuery, fetchCompletedDeliveries } from './history_api.ts';
export {
  checkDeliveryCode,
  fetchDelivery,
  fetchOrderEvents,
  fetchOrderHistory,
  markDelivered,
  type MarkDeliveredArgs,
  runDeliveryStep,
  uploadProof,
} from './deliveries_api.ts';
export {
  backendAnswers,
  type DriverProfileInput,
  fetchDriverProfile,
  goOffline,
  goOnline,
  upsertDriverProfile,
} from './driver_api.ts';
export { errorText, mapSupabaseError } from './error_mapping.ts';
export { type LocationReportArgs, reportLocation } from './location_api.ts';
export {
  fetchOfferPoll,
  fetchPendingOffers,
  type OfferDecision,
  type OfferPoll,
  respondToOffer,
} from './offers_api.ts';
export {
  claimOrder,
  fetchActiveOrder,
  fetchAvailableOrders,
  fetchCustomerPhone,
  fetchOrder,
  fetchOrderItems,
} from './orders_api.ts';
export type {
  AvailableOrderRow,
  DeliveryRow,
  DriverOfferRow,
  DriverProfileRow,
  OrderEventRow,
  OrderItemRow,
  OrderRow,
  RkClient,
} from './rows.ts';
export type { FunctionAnswer } from './server_function.ts';
export { type AuthChange } from './session_tracker.ts';
export { readSavedSession } from './saved_session.ts';
export type { UploadProgress } from './upload_progress.ts';
export {
  createSupabaseClient,
  initializeSupabaseClient,
  type SupabaseClientOptions,
} from './supabase_provider.ts';
