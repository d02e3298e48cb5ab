import { base64ToBytes, bytesToBase64 } from './bytes';
import { SignalFormatError } from './signal_errors';

/**
 * Wire form of an encrypted payload: base64 of [0xC1, kind, serialised protocol message]. Kind 1 is a
 * pre-key message (it carries what the receiver needs to set up the session), kind 2 a normal one.
 * Text whose bytes do not start with 0xC1 is an unmarked payload: base64 of plain UTF-8 text from
 * older senders, which readers decode themselves.
 */

export const signalPayloadMarker = 0xc1;

export type SignalMessageKind = 1 | 2;
export const preKeyMessageKind: SignalMessageKind = 1;
export const normalMessageKind: SignalMessageKind = 2;

export interface FramedSignalMessage {
  readonly kind: SignalMessageKind;
  readonly body: Uint8Array;
}

export function frameSignalPayload(kind: SignalMessageKind, body: Uint8Array): string {
  const bytes = new Uint8Array(body.length + 2);
  bytes[0] = signalPayloadMarker;
  bytes[1] = kind;
  bytes.set(body, 2);
  return bytesToBase64(bytes);
}

/**
 * Reads a payload: null for an unmarked one (empty, or not starting with the marker); fails on text
 * that is not base64, a marked payload shorter than 3 bytes, or an unknown kind.
 */
export function parseSignalPayload(payload: string): FramedSignalMessage | null {
  const bytes = base64ToBytes(payload);
  if (bytes.length === 0 || bytes[0] !== signalPayloadMarker) return null;
  if (bytes.length < 3) throw new SignalFormatError(`Signal payload too short: ${bytes.length} bytes`);
  const kind = bytes[1] ?? 0;
  if (kind !== preKeyMessageKind && kind !== normalMessageKind) {
    throw new SignalFormatError(`Unknown Signal message type: 0x${kind.toString(16)}`);
  }
  return { kind, body: bytes.subarray(2) };
}

/** True when the text base64-decodes to bytes starting with the marker. Never fails. */
export function isSignalPayload(text: string): boolean {
  try {
    const bytes = base64ToBytes(text);
    return bytes.length > 0 && bytes[0] === signalPayloadMarker;
  } catch {
    return false;
  }
}
