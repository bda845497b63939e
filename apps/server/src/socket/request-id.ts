const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_MAP = 0x7b;
const OPEN_LIST = 0x5b;
const CLOSE_MAP = 0x7d;
const CLOSE_LIST = 0x5d;
/** How far from the end the last key, where the client library puts the id, is looked for first. */
const TAIL_BYTES = 256;
const ID_AT_END = /"id"\s*:\s*(\d{1,15})\s*\}\s*$/;
const ID_VALUE = /^\s*:\s*(\d{1,15})/;
const ID_KEY = Buffer.from('"id"');

/**
 * The request id of a frame that is answered without being parsed (0 when it has none): the frame's own
 * `id` key, wherever it stands, never a key of one of its inner maps. The client library puts it last,
 * which is looked at first; otherwise the frame is walked, jumping over its texts, which is far cheaper
 * than parsing it.
 */
export function requestIdOf(frame: Buffer): number {
  const tail = ID_AT_END.exec(frame.toString('latin1', Math.max(0, frame.length - TAIL_BYTES)))?.[1];
  if (tail !== undefined) return Number(tail);
  let depth = 0;
  for (let i = 0; i < frame.length; i++) {
    const byte = frame[i];
    if (byte === QUOTE) {
      const end = stringEnd(frame, i);
      if (end < 0) return 0;
      if (depth === 1 && end - i === 3 && frame.compare(ID_KEY, 0, 4, i, end + 1) === 0) {
        const id = ID_VALUE.exec(frame.toString('latin1', end + 1, end + 40))?.[1];
        if (id !== undefined) return Number(id);
      }
      i = end;
    } else if (byte === OPEN_MAP || byte === OPEN_LIST) depth++;
    else if (byte === CLOSE_MAP || byte === CLOSE_LIST) depth--;
  }
  return 0;
}

/** The index of the quote that closes the JSON string opening at `start`, or -1 when the frame ends first. */
function stringEnd(frame: Buffer, start: number): number {
  let at = start;
  for (;;) {
    at = frame.indexOf(QUOTE, at + 1);
    if (at < 0) return -1;
    // A quote after an odd number of backslashes is part of the text.
    let slashes = 0;
    while (frame[at - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at;
  }
}
