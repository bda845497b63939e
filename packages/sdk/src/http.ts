import { CodedError, type ErrorCode, type WireError } from '@pelmar/protocol';

import type { FetchLike } from './accounts';

/** One JSON request to the server; a failure to reach it becomes `offlineCode`, a refusal the server's coded error. */
export async function request(
  fetcher: FetchLike,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string | Uint8Array | Blob },
  offlineCode: ErrorCode,
): Promise<unknown> {
  let response: { status: number; json(): Promise<unknown> };
  try {
    response = await fetcher(url, init);
  } catch {
    throw unreachable(offlineCode);
  }
  return answerOf(response);
}

/** The error for a server that could not be reached. */
export function unreachable(code: ErrorCode): CodedError {
  return new CodedError(code, 'The server could not be reached; check the connection and try again.');
}

/** The body of the server's answer, or its refusal thrown as the server's coded error. */
export async function answerOf(response: { status: number; json(): Promise<unknown> }): Promise<unknown> {
  const answer = (await response.json().catch(() => ({}))) as { error?: WireError };
  if (response.status >= 400 || answer.error) {
    const wire = answer.error;
    throw typeof wire === 'object' && wire !== null
      ? CodedError.fromWire(wire)
      : new CodedError('internal', `The server answered ${response.status}.`);
  }
  return answer;
}
