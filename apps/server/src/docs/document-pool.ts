import { decodeData, type DocData, type EncodedDoc, encodeDoc } from '@pelmar/protocol';

import type { StoredDoc } from '../store/store';

/**
 * A document version as live results hold it: its wire form alone (the encoded JSON is a part of it), with the
 * decoded fields made again when a check or an ordering asks for them and kept only while memory allows.
 */
class PooledDoc implements StoredDoc {
  readonly frame: EncodedDoc;
  private decoded: WeakRef<DocData>;

  constructor(
    readonly path: string,
    readonly version: number,
    json: string,
    data: DocData,
  ) {
    const frame = encodeDoc(path, json, version);
    // Made of pieces (a rope) until something reads it flat: flattened now, the pieces can go.
    frame.charCodeAt(frame.length - 1);
    this.frame = frame;
    this.decoded = new WeakRef(data);
  }

  get json(): string {
    // The frame is `{"path":<path>,"data":<json>,"version":<version>}`.
    const start = 16 + JSON.stringify(this.path).length;
    return this.frame.slice(start, this.frame.length - 12 - String(this.version).length);
  }

  get data(): DocData {
    let data = this.decoded.deref();
    if (data === undefined) {
      data = decodeData(JSON.parse(this.json));
      this.decoded = new WeakRef(data);
    }
    return data;
  }
}

const frameCache = new WeakMap<StoredDoc, EncodedDoc>();

/** A stored document's wire form, built once however many subscribers receive it. */
export function docFrame(doc: StoredDoc): EncodedDoc {
  if (doc instanceof PooledDoc) return doc.frame;
  let frame = frameCache.get(doc);
  if (frame === undefined) {
    frame = encodeDoc(doc.path, doc.json, doc.version);
    frameCache.set(doc, frame);
  }
  return frame;
}

/**
 * One compact copy of each document version, however many results hold it: distinct queries over the same
 * documents share their documents instead of each keeping a copy of its own. Held weakly, so a version no result
 * holds any more is freed.
 */
export class DocumentPool {
  private readonly docs = new Map<string, WeakRef<PooledDoc>>();
  private readonly freed = new FinalizationRegistry<string>((path) => {
    if (this.docs.get(path)?.deref() === undefined) this.docs.delete(path);
  });

  intern(doc: StoredDoc): StoredDoc {
    if (doc instanceof PooledDoc) return doc;
    const held = this.docs.get(doc.path)?.deref();
    if (held && held.version === doc.version) return held;
    const pooled = new PooledDoc(doc.path, doc.version, doc.json, doc.data);
    // An older version read late does not displace the newer one that results already hold.
    if (held && held.version > doc.version) return pooled;
    this.docs.set(doc.path, new WeakRef(pooled));
    this.freed.register(pooled, doc.path);
    return pooled;
  }
}
