import { onlineManager } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';

import {
  ConfigurationFailure,
  NetworkFailure,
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
  afterEach(() => onlineManager.setOnline(true));

  it.each([
    [false, noConnectionText],
    [true, serverSilentText],
  ])('no answer with the phone online %s: says whose fault it is', (online, text) => {
    onlineManager.setOnline(online);
    expect(failureText(new NetworkFailure('TypeError: fetch failed'))).toEqual({
      text,
      details: null,
      offline: true,
    });
  });

  it.each([
    [
      'a refused key, with the request id',
      new ConfigurationFailure(
        "The server refused the app's key: Invalid JWT (401)",
        'req-00000001',
      ),
      settingsRefusedText,
      "The server refused the app's key: Invalid JWT (401)\nRequest id: req-00000001",
    ],
    [
      "a function's refusal in its words, with the request id",
      new UnknownFailure(
        'FunctionException(status: 409, …)',
        'This offer has expired',
        'req-00000002',
      ),
      'This offer has expired',
      'Request id: req-00000002',
    ],
    [
      "a function's refusal without a request id",
      new UnknownFailure('FunctionException(status: 409, …)', 'This offer has expired'),
      'This offer has expired',
      null,
    ],
    [
      'an unexpected failure, with the request id',
      new UnknownFailure('FunctionException(status: 500, …)', undefined, 'req-00000003'),
      unexpectedText,
      'UnknownFailure(FunctionException(status: 500, …))\nRequest id: req-00000003',
    ],
    [
      'a server that cannot serve it now, in its words',
      new UnavailableFailure(
        'FunctionException(status: 503, …)',
        "Rovik can't check your sign-in right now. Please try again.",
        'req-00000004',
      ),
      "Rovik can't check your sign-in right now. Please try again.",
      'Request id: req-00000004',
    ],
    [
      'a server that cannot serve it now, without words',
      new UnavailableFailure('FunctionException(status: 503, …)'),
      unavailableText,
      'UnavailableFailure(FunctionException(status: 503, …))',
    ],
  ])('%s', (_case, failure, text, details) => {
    expect(failureText(failure)).toEqual({
      text,
      details,
      offline: failure instanceof NetworkFailure,
    });
  });
});
