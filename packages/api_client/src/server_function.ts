import {
  FunctionsHttpError,
  FunctionsRelayError,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { requestIdOf } from './answer_facts.ts';

/** A server function's answer with a status in 200–299. */
export interface FunctionAnswer {
  status: number;
  data: unknown;
}

/**
 * A server function answered outside 200–299. Its text names the status, the answer body
 * (decoded JSON, or the text received) and the reason phrase.
 */
export class FunctionException extends Error {
  constructor(
    readonly status: number,
    readonly details: unknown,
    readonly reasonPhrase: string,
    detailsText: string,
    /** The server's id for the request (`x-request-id`), when it gave one. */
    readonly requestId?: string,
    /** The answer's media type, lower case, without parameters ('' when none). */
    readonly contentType = '',
    /** The function called, as named in its path. */
    readonly functionName = 'a server function',
  ) {
    super(
      `FunctionException(status: ${status}, details: ${detailsText}, reasonPhrase: ${reasonPhrase})`,
    );
    this.name = 'FunctionException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Calls a server function with a JSON body. Error statuses become a {@link FunctionException}
 * (its body is read here, because reading it is asynchronous and the error mapping is not);
 * network and relay failures are rethrown as supabase-js gives them.
 */
export async function invokeFunction(
  client: Pick<SupabaseClient, 'functions'>,
  name: string,
  body: Record<string, unknown>,
): Promise<FunctionAnswer> {
  const { data, error, response } = await client.functions.invoke<unknown>(name, { body });
  // A web page answering 2xx is a static host or a portal at the backend's address, not a function.
  if ((error === null || error === undefined) && response && mediaType(response) === 'text/html') {
    throw await functionException(response, name);
  }
  if (error !== null && error !== undefined) {
    if (
      (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) &&
      error.context instanceof Response
    ) {
      throw await functionException(error.context, name);
    }
    throw error;
  }
  return { status: response?.status ?? 200, data };
}

async function functionException(response: Response, name: string): Promise<FunctionException> {
  const reason =
    response.statusText === '' ? (reasonPhrases[response.status] ?? '') : response.statusText;
  let text = '';
  try {
    text = await response.text();
  } catch {
    // An answer whose body cannot be read still names its status.
  }
  const contentType = mediaType(response);
  const requestId = requestIdOf(response.headers);
  if (contentType === 'application/json') {
    try {
      const decoded: unknown = JSON.parse(text);
      return new FunctionException(
        response.status,
        decoded,
        reason,
        JSON.stringify(decoded),
        requestId,
        contentType,
        name,
      );
    } catch {
      // Declared JSON that does not parse is reported as the text received.
    }
  }
  return new FunctionException(response.status, text, reason, text, requestId, contentType, name);
}

function mediaType(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** HTTP/2 answers (and in-process ones) carry no reason phrase; these are the standard ones. */
const reasonPhrases: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  423: 'Locked',
  425: 'Too Early',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};
