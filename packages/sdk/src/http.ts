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
  return answerOf(response.status, await response.json().catch(() => ({})));
}

/** The body of a server's answer, or the coded error it carries (a bare failure status becomes `internal`). */
export function answerOf(status: number, body: unknown): unknown {
  const answer = (typeof body === 'object' && body !== null ? body : {}) as { error?: WireError };
  if (status >= 400 || answer.error) {
    const wire = answer.error;
    throw typeof wire === 'object' && wire !== null
      ? CodedError.fromWire(wire)
      : new CodedError('internal', `The server answered ${status}.`);
  }
  return answer;
}

/** How much of an upload has gone: bytes sent of the whole. */
export type UploadProgress = (sent: number, total: number) => void;

/**
 * One upload through `XMLHttpRequest`, the one browser interface that tells how much of a request body has gone
 * (`fetch` does not); its failures are those of `request`.
 */
export function sendWithProgress(
  url: string,
  init: { method: string; headers: Record<string, string>; body: Uint8Array | Blob },
  onProgress: UploadProgress,
  offlineCode: ErrorCode,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method, url);
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    };
    xhr.onload = () => {
      let body: unknown = {};
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        // A body that is not JSON: the status alone tells.
      }
      try {
        resolve(answerOf(xhr.status, body));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    xhr.onerror = () =>
      reject(new CodedError(offlineCode, 'The server could not be reached; check the connection and try again.'));
    xhr.send(init.body as XMLHttpRequestBodyInit);
  });
}
