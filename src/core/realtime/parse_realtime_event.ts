import { inboundSchemas } from './inbound_schemas';
import { pongEvent, type RealtimeEvent } from './realtime_events';

/** A frame that breaks the protocol's type rules; the client drops it and keeps the connection. */
export class RealtimeFrameError extends Error {
  override readonly name = 'RealtimeFrameError';
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns the decoded JSON of one inbound frame into its typed event. Unknown names (compared
 * exactly, letter case included) and a frame without a name give an `UnknownRealtimeEvent`.
 * Throws `RealtimeFrameError` when the frame or one of the event's keys has the wrong JSON type.
 */
export function parseRealtimeEvent(frame: unknown): RealtimeEvent {
  if (!isJsonObject(frame)) throw new RealtimeFrameError('The frame is not a JSON object');
  const name = frame.event ?? '';
  if (typeof name !== 'string') throw new RealtimeFrameError('"event" is not text');
  const data = frame.data ?? {};
  if (!isJsonObject(data)) throw new RealtimeFrameError(`"data" of ${name} is not an object`);
  if (name === 'pong') return pongEvent;
  const schema = inboundSchemas.get(name);
  if (schema === undefined) return { type: 'unknown' };
  const result = schema.safeParse(data);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue === undefined ? '' : ` at "${issue.path.join('.')}"`;
    throw new RealtimeFrameError(`Malformed ${name}${where}`);
  }
  return result.data;
}
