export { AuthApi, authApiProvider } from './auth_api.ts';
export { DriverRepository, driverRepositoryProvider, type Row } from './driver_repository.ts';
export { dataOrThrow, errorText, guard, mapSupabaseError, NetworkError } from './error_mapping.ts';
export { type FunctionAnswer, FunctionException, invokeFunction } from './server_function.ts';
export { type AuthChange } from './session_tracker.ts';
export {
  createSupabaseClient,
  initializeSupabaseClient,
  lazyCell,
  type ObjectCell,
  supabaseClientProvider,
  type SupabaseClientOptions,
} from './supabase_provider.ts';
