// What a driver reads when something fails: a short sentence in their words. The failure's own
// text form (kind, code, technical message) stays for logs and behind "Details".
import { mapSupabaseError } from '@rovik/api_client';
import { ConfigurationFailure, Failure, NetworkFailure, UnavailableFailure } from '@rovik/core';
import { onlineManager } from '@tanstack/react-query';

export const noConnectionText = 'No connection. Check your mobile data and try again.';
/**
 * No answer while the phone says it is online: the fault is the server's (or the way to it), and
 * the app keeps trying by itself, so the driver is not sent to check their data.
 */
export const serverSilentText = "Rovik's server isn't answering. We'll keep trying.";
export const unexpectedText = 'Something went wrong. Please try again.';
/** Where the app talks to nothing but its server (signing in), no answer means this. */
export const unreachableText =
  "Rovik can't reach its server. Check your mobile data and try again.";
/** A server that answered it cannot serve the request now, without words of its own. */
export const unavailableText = "Rovik's server can't take this right now. Please try again.";
export const settingsRefusedText =
  "This app's settings were refused by the server. Please contact support.";

export interface FailureText {
  /** The sentence shown. */
  text: string;
  /** The technical text, for a "Details" toggle; null when no answer came (nothing to look up). */
  details: string | null;
  /** Whether the request never got an answer. */
  offline: boolean;
}

/** The failure behind any error a query, a mutation or the data layer hands over. */
export function failureOf(error: unknown): Failure {
  if (error instanceof Failure) return error;
  // A query's or mutation's error carries the failure it was thrown for.
  if (typeof error === 'object' && error !== null) {
    const failure: unknown = Reflect.get(error, 'failure');
    if (failure instanceof Failure) return failure;
  }
  return mapSupabaseError(error);
}

/**
 * The technical text of a failure, for support, in words: what failed and the server's words,
 * then the HTTP status, the backend's code and the request id (or that there is none).
 */
export function failureDetails(failure: Failure): string {
  const said = failure.said ?? failure.message;
  return [
    failure.operation === undefined ? said : `${failure.operation} failed: ${said}`,
    `HTTP status: ${failure.status ?? 'none'}`,
    `Backend code: ${failure.code ?? 'none'}`,
    `Request id: ${failure.requestId ?? 'none'}`,
  ].join('\n');
}

export function failureText(error: unknown): FailureText {
  const failure = failureOf(error);
  if (failure instanceof NetworkFailure) {
    const text = onlineManager.isOnline() ? serverSilentText : noConnectionText;
    return { text, details: null, offline: true };
  }
  const details = failureDetails(failure);
  if (failure instanceof ConfigurationFailure) {
    return { text: settingsRefusedText, details, offline: false };
  }
  if (failure.reason !== undefined) return { text: failure.reason, details, offline: false };
  return {
    text: failure instanceof UnavailableFailure ? unavailableText : unexpectedText,
    details,
    offline: false,
  };
}
