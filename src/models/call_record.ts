/*
 * Converts call history between rows with snake_case columns and immutable records. Reading puts
 * the row through one schema first, so a single bad column makes the whole read throw and no
 * partial record comes out. Writing checks nothing and produces the same column names, so a new
 * column has to be added to the interface, the schema and both mapping functions together.
 */
import { z } from 'zod';
import { strictTime } from './json_fields';

export type CallDirection = 'incoming' | 'outgoing';
/** "cancelled": an outgoing call the caller ended before anyone answered. */
export type CallRecordStatus = 'answered' | 'missed' | 'declined' | 'failed' | 'cancelled';

/** One entry of call history, a row of "call_history". */
export interface CallRecord {
  readonly id: string;
  readonly conversationId: string;
  readonly remoteUserId: string;
  readonly remoteUserName: string | null;
  readonly direction: CallDirection;
  readonly status: CallRecordStatus;
  readonly durationSeconds: number | null;
  readonly startedAt: Date;
  readonly endedAt: Date | null;
  readonly totalBytes: number | null;
  /**
   * Read back as true only from the number 1; true, "1" or null in the column gives false without
   * an error.
   */
  readonly isVideoCall: boolean;
}

/**
 * Absent and null both become null, a fraction such as 12.5 fails the parse, and 0 stays 0, so a
 * zero duration remains distinct from an unknown one.
 */
const nullableInt = z
  .number()
  .int()
  .nullish()
  .transform((v) => v ?? null);

/**
 * The two enum lists repeat CallDirection and CallRecordStatus; a value added to a type but not
 * here could be written but would throw when read back.
 */
const callRowSchema = z.object({
  id: z.string(),
  conversation_id: z.string(),
  remote_user_id: z.string(),
  remote_user_name: z
    .string()
    .nullish()
    .transform((v) => v ?? null),
  direction: z.enum(['incoming', 'outgoing']),
  status: z.enum(['answered', 'missed', 'declined', 'failed', 'cancelled']),
  duration_seconds: nullableInt,
  started_at: strictTime,
  ended_at: strictTime.nullish().transform((v) => v ?? null),
  total_bytes: nullableInt,
  is_video_call: z.unknown().transform((v) => v === 1),
});

export function callRecordFromMap(row: Readonly<Record<string, unknown>>): CallRecord {
  const r = callRowSchema.parse(row);
  return {
    id: r.id,
    conversationId: r.conversation_id,
    remoteUserId: r.remote_user_id,
    remoteUserName: r.remote_user_name,
    direction: r.direction,
    status: r.status,
    durationSeconds: r.duration_seconds,
    startedAt: r.started_at,
    endedAt: r.ended_at,
    totalBytes: r.total_bytes,
    isVideoCall: r.is_video_call,
  };
}

/** The row form: times in UTC as ISO-8601 text, the video flag as 1 or 0. */
export function callRecordToMap(c: CallRecord): Record<string, unknown> {
  // toISOString throws a RangeError on an invalid Date, so such a record never becomes a row.
  return {
    id: c.id,
    conversation_id: c.conversationId,
    remote_user_id: c.remoteUserId,
    remote_user_name: c.remoteUserName,
    direction: c.direction,
    status: c.status,
    duration_seconds: c.durationSeconds,
    started_at: c.startedAt.toISOString(),
    ended_at: c.endedAt === null ? null : c.endedAt.toISOString(),
    total_bytes: c.totalBytes,
    is_video_call: c.isVideoCall ? 1 : 0,
  };
}
