import { z } from 'zod';
import { uuidPattern } from '../../shared/uuid';
import type { SessionDescription } from './call_deps';

/** Call ids come from peers and stored actions; only UUID-shaped ones are acted on. */
export function isUuidShaped(text: string): boolean {
  return uuidPattern.test(text);
}

const descriptionSchema = z.object({ type: z.string(), sdp: z.string() });

/** The decrypted session description, or null when it is no description of the expected type. */
export function parseSessionDescriptionJson(
  text: string,
  expected: 'offer' | 'answer',
): SessionDescription | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = descriptionSchema.safeParse(json);
  if (!parsed.success || parsed.data.type !== expected) return null;
  return { type: parsed.data.type, sdp: parsed.data.sdp };
}

const candidateSchema = z.object({
  candidate: z.string().nullish(),
  sdpMid: z.string().nullish(),
  sdpMLineIndex: z.number().int().nullish(),
});

/** The fields of a decrypted remote candidate; throws when one has the wrong type. */
export function parseIceCandidateJson(json: unknown): {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
} {
  const c = candidateSchema.parse(json);
  return { candidate: c.candidate ?? null, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null };
}

/**
 * A candidate's identity: its fields up to the type. The engine's own text of one candidate differs
 * between a description's line and the candidate it reports alone (the latter names the ufrag).
 */
export function candidateKey(candidate: string): string {
  return candidate.replace(/^a=/, '').split(' ').slice(0, 8).join(' ');
}

/** The candidates a session description carries, by `candidateKey`. */
export function candidatesIn(sdp: string): Set<string> {
  const found = new Set<string>();
  for (const line of sdp.split(/\r?\n/)) if (line.startsWith('a=candidate:')) found.add(candidateKey(line));
  return found;
}
