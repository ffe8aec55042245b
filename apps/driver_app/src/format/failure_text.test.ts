/*
 * Pins down what a driver reads for each kind of failure and what support finds under the details.
 * Failures are built by hand and passed straight to failureText, so no request is made. The kind
 * of failure, the server's own words and, when no answer came, the online state decide the
 * sentence; the details are compared as whole strings, line order included.
 */
import { onlineManager } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';

import {
  ConfigurationFailure,
  NetworkFailure,
  ServerFailure,
  UnavailableFailure,
  UnknownFailure,
} from '@rovik/core';

import {
  failureText,
  noConnectionText,
  serverSilentText,
  settingsRefusedText,
  unavailableText,
  unexpectedText,
} from './failure_text.ts';

describe('failureText', () => {
  // The online state is global to the query library, so an offline left behind would change the
  // sentence of a later network failure.
  afterEach(() => onlineManager.setOnline(true));

  // Both rows use the same failure; only the online state differs. Its technical message is
  // dropped, as the null details show.
  it.each([
    [false, noConnectionText],
    [true, serverSilentText],
  ])('no answer with the phone online %s: says whose fault it is', (online, text) => {
    // Set before the call, because failureText reads the state at that moment.
    onlineManager.setOnline(online);
    expect(failureText(new NetworkFailure('TypeError: fetch failed'))).toEqual({
      text,
      details: null,
      offline: true,
    });
  });

  // Each row gives a name, a failure, the sentence and the details. A refused key has a fixed
  // sentence; otherwise the server's reason wins, and without one the class picks the fallback:
  // the ServerFailure with status 503 reads as unexpected, not as unavailable. Details open with
  // the operation when known: "Calling respond-offer" with its said text gives "Calling
  // respond-offer failed: This offer has expired", and the exception text is left out. Absent
  // values are written as "none".
  it.each([
    [
      'a refused key, with the request id',
      new ConfigurationFailure(
        "The server refused the app's key: Invalid JWT (401)",
        'req-00000001',
      ),
      settingsRefusedText,
      "The server refused the app's key: Invalid JWT (401)\nHTTP status: none\nBackend code: none\nRequest id: req-00000001",
    ],
    [
      "a function's refusal in its words, with the request id",
      new UnknownFailure(
        'FunctionException(status: 409, …)',
        'This offer has expired',
        'req-00000002',
      ),
      'This offer has expired',
      'FunctionException(status: 409, …)\nHTTP status: none\nBackend code: none\nRequest id: req-00000002',
    ],
    [
      "a function's refusal without a request id",
      new UnknownFailure('FunctionException(status: 409, …)', 'This offer has expired', undefined, {
        operation: 'Calling respond-offer',
        status: 409,
        said: 'This offer has expired',
      }),
      'This offer has expired',
      'Calling respond-offer failed: This offer has expired\nHTTP status: 409\nBackend code: none\nRequest id: none',
    ],
    [
      'an unexpected failure, with the request id',
      new UnknownFailure('FunctionException(status: 500, …)', undefined, 'req-00000003'),
      unexpectedText,
      'FunctionException(status: 500, …)\nHTTP status: none\nBackend code: none\nRequest id: req-00000003',
    ],
    [
      'a server that cannot serve it now, in its words',
      new UnavailableFailure(
        'FunctionException(status: 503, …)',
        "Rovik can't check your sign-in right now. Please try again.",
        'req-00000004',
      ),
      "Rovik can't check your sign-in right now. Please try again.",
      'FunctionException(status: 503, …)\nHTTP status: none\nBackend code: none\nRequest id: req-00000004',
    ],
    [
      'a server that cannot serve it now, without words',
      new UnavailableFailure('FunctionException(status: 503, …)'),
      unavailableText,
      'FunctionException(status: 503, …)\nHTTP status: none\nBackend code: none\nRequest id: none',
    ],
    [
      'a read the data API refused, in words with its status, code and request id',
      new ServerFailure('upstream unavailable', 'PGRST000', undefined, 'req-00000005', {
        operation: 'Reading orders',
        status: 503,
      }),
      unexpectedText,
      'Reading orders failed: upstream unavailable\nHTTP status: 503\nBackend code: PGRST000\nRequest id: req-00000005',
    ],
    [
      'a step refused by its procedure, in its words',
      new ServerFailure('Order is CANCELLED', 'P0001', 'Order is CANCELLED', 'req-00000006', {
        operation: 'Calling driver_arrived_at_vendor',
        status: 400,
      }),
      'Order is CANCELLED',
      'Calling driver_arrived_at_vendor failed: Order is CANCELLED\nHTTP status: 400\nBackend code: P0001\nRequest id: req-00000006',
    ],
  ])('%s', (_case, failure, text, details) => {
    // None of these rows is a NetworkFailure, so offline is expected to be false throughout.
    expect(failureText(failure)).toEqual({
      text,
      details,
      offline: failure instanceof NetworkFailure,
    });
  });
});
