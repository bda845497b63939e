import type { WireError } from './errors';
import type { QueryAnswer, ReadAnswer, ServerFrame, SessionInfo, WireDoc } from './messages';

declare const encodedDoc: unique symbol;
declare const frameOf: unique symbol;

/**
 * A document's wire form (a `WireDoc` as JSON text), made only by `encodeDoc`.
 * A stored document is encoded once and the same text is spliced into every
 * frame that carries it, however many subscribers receive it.
 */
export type EncodedDoc = string & { readonly [encodedDoc]: true };

/** The JSON text of one server frame, made only by the builders below, so nothing else reaches a socket. */
export type FrameText<F extends ServerFrame = ServerFrame> = string & { readonly [frameOf]: F };

/** A frame's fields as the builders take them: documents already encoded. */
export type Spliced<T> = T extends WireDoc
  ? EncodedDoc
  : T extends (infer E)[]
    ? readonly Spliced<E>[]
    : T extends object
      ? { readonly [K in keyof T]: Spliced<T[K]> }
      : T;

/**
 * Encodes a document for the wire. `data` is the JSON text of its encoded
 * fields (`WireDoc['data']`), as the stores keep it: it is spliced in as it is.
 */
export function encodeDoc(path: string, data: string, version: number): EncodedDoc {
  return `{"path":${JSON.stringify(path)},"data":${data},"version":${version}}` as EncodedDoc;
}

type Variant<Key extends string> = Extract<ServerFrame, Record<Key, unknown>>;
type Result = Variant<'result'>;
type Part = Variant<'part'>;
type RequestError = Extract<ServerFrame, { id: number; error: unknown }>;
type ListenFull = Variant<'full'>;
type ListenChanged = Variant<'changed'>;
type ListenCount = Variant<'count'>;
type ListenError = Extract<ServerFrame, { listen: number; error: unknown }>;
type SessionEnded = Variant<'session'>;

const list = (docs: readonly EncodedDoc[]) => `[${docs.join(',')}]`;
// Most changes remove nothing; quoting each path is quicker than JSON.stringify of the list.
const paths = (removed: readonly string[]) =>
  removed.length === 0 ? '[]' : `[${removed.map((path) => JSON.stringify(path)).join(',')}]`;
const text = <F extends ServerFrame>(json: string) => json as FrameText<F>;

/**
 * Builders of every frame the server sends, each typed by the frame it makes.
 * Documents come in encoded (`EncodedDoc`) and are spliced in as text.
 */
export const serverFrames = {
  /** The answer to a request that has nothing to say (a write, an unlisten). */
  done: (id: Result['id']) => text<Result>(`{"id":${id},"result":null}`),
  /** Who the caller is after a hello or an auth. */
  session: (id: Result['id'], info: SessionInfo) => text<Result>(`{"id":${id},"result":${JSON.stringify(info)}}`),
  /** The answer to a one-shot read. */
  read: (id: Result['id'], doc: Spliced<ReadAnswer['doc']>) => text<Result>(`{"id":${id},"result":{"doc":${doc ?? 'null'}}}`),
  /** The answer to a one-shot query, or its last frame when `part` frames came first. */
  query: (id: Result['id'], docs: Spliced<QueryAnswer['docs']>) => text<Result>(`{"id":${id},"result":{"docs":${list(docs)}}}`),
  /** Documents that come before the rest of an answer. */
  part: (id: Part['id'], part: Spliced<Part['part']>) => text<Part>(`{"id":${id},"part":${list(part)}}`),
  error: (id: RequestError['id'], error: WireError) => text<RequestError>(JSON.stringify({ id, error })),
  /** A listen's full result, or one run of it with `more` when further runs follow. */
  full: (listen: ListenFull['listen'], full: Spliced<ListenFull['full']>, more: boolean = false) =>
    text<ListenFull>(`{"listen":${listen},"full":${list(full)}${more ? ',"more":true' : ''}}`),
  changed: (
    listen: ListenChanged['listen'],
    changed: Spliced<ListenChanged['changed']>,
    removed: Spliced<ListenChanged['removed']>,
  ) => text<ListenChanged>(`{"listen":${listen},"changed":${list(changed)},"removed":${paths(removed)}}`),
  count: (listen: ListenCount['listen'], count: ListenCount['count']) =>
    text<ListenCount>(`{"listen":${listen},"count":${count}}`),
  listenError: (listen: ListenError['listen'], error: WireError) => text<ListenError>(JSON.stringify({ listen, error })),
  sessionEnded: (reason: SessionEnded['reason']) => text<SessionEnded>(JSON.stringify({ session: 'ended', reason })),
} satisfies Record<string, (...args: never[]) => FrameText>;
