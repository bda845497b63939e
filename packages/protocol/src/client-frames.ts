import { z } from 'zod';

import type { Encoded } from './codec';
import { CodedError, invalid } from './errors';
import type { Ordering, WireQuery } from './query';
import type { WireWrite } from './write';

/**
 * The schema of the frames a client sends. The envelope is checked here;
 * document values, queries and writes are then decoded by `decodeValue`,
 * `decodeQuery` and `decodeWrite`, which know their finer rules.
 * Kept out of the package's main entry so a browser bundle that only sends
 * frames does not carry the schema library.
 */

/** Any JSON value: what it may hold is checked when it is decoded. */
const encoded = z.custom<Encoded>(() => true);
const requestId = z.int().nonnegative();

const ordering: z.ZodType<Ordering> = z.object({ field: z.string(), direction: z.enum(['asc', 'desc']) });
const wireQuery: z.ZodType<WireQuery> = z.object({
  collection: z.string(),
  filters: z.array(z.object({ field: z.string(), op: z.string(), value: encoded })),
  orderBy: ordering.optional(),
  limit: z.number().optional(),
});
const wireWrite: z.ZodType<WireWrite> = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('set'), data: encoded, merge: z.boolean().optional() }),
  z.object({ kind: z.literal('update'), fields: z.record(z.string(), encoded) }),
  z.object({ kind: z.literal('delete') }),
]);
/** Session tokens are short; anything longer is not one. */
const sessionToken = z.string().max(512).nullable();

export const clientFrameSchema = z.discriminatedUnion('op', [
  /** First frame on a socket: who the client is (for resending writes) and its session, if any. A client id that is not 1 to 64 characters is ignored. */
  z.object({
    id: requestId,
    op: z.literal('hello'),
    client: z.string().min(1).max(64).optional().catch(undefined),
    token: sessionToken.optional(),
  }),
  z.object({ id: requestId, op: z.literal('auth'), token: sessionToken }),
  z.object({ id: requestId, op: z.literal('get'), path: z.string() }),
  z.object({ id: requestId, op: z.literal('query'), query: wireQuery }),
  /**
   * `seq` numbers the client's writes so a write resent after a reconnect is applied once; a write without one is
   * applied as sent. `client` names the client that numbered it when that is not this socket's (a write kept on
   * the device and resent after the app restarted); it counts only with the caller's own account.
   */
  z.object({
    id: requestId,
    op: z.literal('write'),
    seq: z.int().optional().catch(undefined),
    client: z.string().min(1).max(64).optional().catch(undefined),
    path: z.string(),
    write: wireWrite,
  }),
  z.object({
    id: requestId,
    op: z.literal('listen'),
    target: z.union([z.object({ doc: z.string() }), z.object({ query: wireQuery }), z.object({ count: wireQuery })]),
  }),
  z.object({ id: requestId, op: z.literal('unlisten'), listen: z.int() }),
]);

/** Frames the client sends. Every request has an id that its answer repeats. */
export type ClientFrame = z.output<typeof clientFrameSchema>;

const envelope = z.object({ id: requestId });

/** A frame that could not be read, and the id to answer it under (0 when it has none). */
export interface RefusedFrame {
  id: number;
  error: CodedError;
}

/** Reads one text frame from a client: the frame, or why it was refused. */
export function readClientFrame(text: string): { frame: ClientFrame } | RefusedFrame {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { id: 0, error: invalid('a frame must be JSON') };
  }
  const parsed = clientFrameSchema.safeParse(json);
  if (parsed.success) return { frame: parsed.data };
  const id = envelope.safeParse(json).data?.id ?? 0;
  return { id, error: new CodedError('invalid-argument', describe(parsed.error, json)) };
}

function describe(error: z.ZodError, json: unknown): string {
  const op = typeof json === 'object' && json !== null ? (json as { op?: unknown }).op : undefined;
  const problem = error.issues[0]!;
  const where = problem.path[0];
  if (where === 'op' && typeof op === 'string') return `unknown op "${op}"`;
  if (where === undefined || where === 'op' || where === 'id') return 'a frame needs a numeric id and an op';
  return `malformed ${String(op)} frame: ${problem.path.join('.') || 'frame'}: ${problem.message}`;
}
