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
    throw new CodedError(offlineCode, 'The server could not be reached; check the connection and try again.');
  }
  const answer = (await response.json().catch(() => ({}))) as { error?: WireError };
  if (response.status >= 400 || answer.error) {
    const wire = answer.error;
    throw typeof wire === 'object' && wire !== null
      ? CodedError.fromWire(wire)
      : new CodedError('internal', `The server answered ${response.status}.`);
  }
  return answer;
}
