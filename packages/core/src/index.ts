export {
  AuthFailure,
  ConfigurationFailure,
  Failure,
  type FailureOrigin,
  NetworkFailure,
  ServerFailure,
  UnavailableFailure,
  UnknownFailure,
  ValidationFailure,
} from './failure.ts';
export { LatLng, type GeoJsonPoint } from './latlng.ts';
export { Err, Ok, type Result, type ResultHandlers } from './result.ts';
export { Broadcaster, type Stream, type Unsubscribe } from './stream.ts';
export { numberText, textForm, valueEquals } from './text_form.ts';
export { isRecord } from './record.ts';
export { onFirstUse } from './on_first_use.ts';
