import type { FetchLike } from './accounts';

/** How an upload tells its way and how it is called off. */
export interface UploadOptions {
  /** Told the bytes of the body sent so far and their total as they go out: first 0, last the total. */
  onProgress?: (sent: number, total: number) => void;
  /**
   * Calls the upload off: it rejects with the signal's reason and nothing it sent stays stored. Before the whole
   * body is out the request is dropped, which the server stores nothing for; after, the client waits for the
   * answer and removes what was stored.
   */
  signal?: AbortSignal;
}

/** The server's answer as the client library reads it. */
export type Answer = Awaited<ReturnType<FetchLike>>;

/** One upload under way. */
export interface Sending {
  /** The server's answer; rejects when the request is dropped or cannot be sent. */
  readonly answer: Promise<Answer>;
  /** Whether the whole body has gone out. */
  readonly bodySent: () => boolean;
  /** Drops the request. */
  drop(): void;
}

/** Starts sending a body to `url`, telling the bytes that have gone out. */
type SendBody = (
  url: string,
  headers: Record<string, string>,
  body: Blob | Uint8Array,
  onSent: (sent: number) => void,
) => Sending;

/** Each piece of a streamed body: small enough that progress moves on a slow link. */
const CHUNK_BYTES = 64 * 1024;

/**
 * Sends with XMLHttpRequest, whose upload events are the only way a browser tells how much of a body went out
 * (a streamed `fetch` body needs HTTP/2).
 */
const sendWithXhr: SendBody = (url, headers, body, onSent) => {
  const xhr = new XMLHttpRequest();
  let bodySent = false;
  const answer = new Promise<Answer>((resolve, reject) => {
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      // All of it handed over counts as sent: the server may have it before the upload's load event.
      if (event.lengthComputable && event.loaded >= event.total) bodySent = true;
      onSent(event.loaded);
    };
    xhr.upload.onload = () => {
      bodySent = true;
    };
    xhr.onload = () => {
      bodySent = true;
      const text = xhr.responseText;
      resolve({ status: xhr.status, json: () => Promise.resolve(JSON.parse(text) as unknown) });
    };
    xhr.onerror = () => reject(new Error('The upload could not be sent.'));
    xhr.onabort = () => reject(new Error('The upload was dropped.'));
    xhr.send(body as XMLHttpRequestBodyInit);
  });
  return { answer, bodySent: () => bodySent, drop: () => xhr.abort() };
};

/** Sends with `fetch`, the body streamed in pieces so that their going out can be told (Node's fetch streams over HTTP/1.1). */
const sendWithFetch =
  (fetcher: FetchLike): SendBody =>
  (url, headers, body, onSent) => {
    const dropper = new AbortController();
    let bodySent = false;
    const answer = (async () => {
      const bytes = body instanceof Uint8Array ? body : new Uint8Array(await body.arrayBuffer());
      let offset = 0;
      const stream = new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            if (offset >= bytes.byteLength) {
              bodySent = true;
              controller.close();
              return;
            }
            const chunk = bytes.subarray(offset, offset + CHUNK_BYTES);
            offset += chunk.byteLength;
            controller.enqueue(chunk);
            onSent(offset);
          },
        },
        { highWaterMark: 0 },
      );
      return fetcher(url, { method: 'PUT', headers, body: stream, duplex: 'half', signal: dropper.signal });
    })();
    return { answer, bodySent: () => bodySent, drop: () => dropper.abort() };
  };

/** How uploads send their bodies here: through XMLHttpRequest where there is one (browsers), else through `fetch`. */
export function bodySender(fetcher: FetchLike): SendBody {
  return typeof XMLHttpRequest === 'function' ? sendWithXhr : sendWithFetch(fetcher);
}
