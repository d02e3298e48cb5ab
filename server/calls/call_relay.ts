import { z } from 'zod';
import { findUserById } from '../auth/users';
import { blockersAmong } from '../contacts/contacts_store';
import { isMember } from '../conversations/conversations_store';
import type { Hub, HubIdentity } from '../hub';
import type { Database } from '../store';

const callId = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
const id = z.string().min(1).max(128);
/** The largest sealed description or candidate: a session description is a few kilobytes. */
export const MAX_CALL_PAYLOAD = 64 * 1024;
/** Callee devices one offer may name; an account is signed in on one device at a time. */
const MAX_OFFERED_DEVICES = 8;
/** Live calls (ringing or answered) one user may be a party of; each device has one at most. */
const MAX_LIVE_CALLS_PER_USER = 4;
export const callPayload = z.string().min(1).max(MAX_CALL_PAYLOAD);
const payload = callPayload;
const offerData = z.object({
  call_id: callId,
  conversation_id: id,
  callee_id: id,
  encrypted_sdp: payload,
  encrypted_sdps: z
    .record(z.string().max(128), payload)
    .refine((offers) => Object.keys(offers).length <= MAX_OFFERED_DEVICES, 'names too many devices')
    .optional(),
  is_video_call: z.boolean().default(false),
});
const answerData = z.object({ call_id: callId, encrypted_sdp: payload });
const candidateData = z.object({ call_id: callId, encrypted_candidate: payload });
const idData = z.object({ call_id: callId });
const muteData = z.object({ call_id: callId, is_muted: z.boolean() });

export interface LiveCall {
  readonly id: string;
  readonly conversationId: string;
  readonly caller: HubIdentity;
  readonly callerName: string;
  readonly calleeId: string;
  readonly isVideoCall: boolean;
  /** The offer per callee device; a single payload for every device is under "*". Dropped on answer. */
  offers: ReadonlyMap<string, string>;
  answeredBy: string | null;
  ringTimer: ReturnType<typeof setTimeout> | null;
  /** An answered call one of whose two devices had no socket at the last look. */
  partyAway: boolean;
}

/** What the push service needs to wake a callee none of whose devices is connected. */
export type OfflineCalleeNotifier = (call: LiveCall) => void;
/** Tells the callee's devices (by push) that a call they may be showing is over. */
export type CallEndedNotifier = (call: LiveCall) => void;

export type CallOutcome = { readonly ok: true } | { readonly ok: false; readonly message: string };
const done: CallOutcome = { ok: true };
const refused = (message: string): CallOutcome => ({ ok: false, message });

export interface CallRelayClock {
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

const systemTimers: CallRelayClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
};

/**
 * The calls the backend is relaying. Frames pass only between the call's two parties: the caller's
 * device and, once it answered, the one device of the callee that did. The sender fields of what is
 * relayed are filled here, never taken from the frame. The callee's other devices hear "call:ended"
 * with the reason ("answered_elsewhere", "declined_elsewhere") when one of them took the call.
 */
export class CallRelay {
  private readonly calls = new Map<string, LiveCall>();
  private offlineCallee: OfflineCalleeNotifier = () => undefined;
  private callEnded: CallEndedNotifier = () => undefined;

  constructor(
    private readonly hub: Hub,
    private readonly db: Database,
    private readonly ringTimeoutMs: number,
    private readonly timers: CallRelayClock = systemTimers,
    /** Calls that may ring one callee at a time. */
    private readonly ringingPerCallee = 3,
  ) {}

  /** How many calls are held (ringing or answered). */
  get size(): number {
    return this.calls.size;
  }

  /** Where a push for a callee without a connected device is sent. */
  setOfflineCalleeNotifier(notify: OfflineCalleeNotifier): void {
    this.offlineCallee = notify;
  }

  /** Where a push that ends a call on the callee's devices is sent. */
  setCallEndedNotifier(notify: CallEndedNotifier): void {
    this.callEnded = notify;
  }

  install(): () => void {
    const relay = (event: string, schema: z.ZodType, act: (from: HubIdentity, data: never) => CallOutcome) =>
      this.hub.on(event, (ctx, raw) => {
        const parsed = schema.safeParse(raw);
        const outcome = parsed.success ? act(ctx, parsed.data as never) : refused(`Invalid ${event}`);
        if (!outcome.ok) ctx.send('error', { message: outcome.message });
      });
    relay('call:offer', offerData, (from, d: z.infer<typeof offerData>) => this.offer(from, d));
    relay('call:answer', answerData, (from, d: z.infer<typeof answerData>) =>
      this.answer(from, d.call_id, d.encrypted_sdp),
    );
    relay('call:ice-candidate', candidateData, (from, d: z.infer<typeof candidateData>) =>
      this.candidate(from, d.call_id, d.encrypted_candidate),
    );
    relay('call:reject', idData, (from, d: z.infer<typeof idData>) => this.reject(from, d.call_id));
    relay('call:end', idData, (from, d: z.infer<typeof idData>) => this.end(from, d.call_id));
    relay('call:busy', idData, (from, d: z.infer<typeof idData>) => this.busy(from, d.call_id));
    relay('call:mute-toggle', muteData, (from, d: z.infer<typeof muteData>) =>
      this.mute(from, d.call_id, d.is_muted),
    );
    const stop = this.hub.onConnectionChange((userId, online) => {
      if (!online) this.onUserOffline(userId);
    });
    let sweep: ReturnType<typeof setTimeout> | null = null;
    const nextSweep = () => {
      sweep = this.timers.setTimeout(() => {
        this.endAbandoned();
        nextSweep();
      }, this.ringTimeoutMs);
    };
    nextSweep();
    return () => {
      stop();
      if (sweep !== null) this.timers.clearTimeout(sweep);
      for (const call of this.calls.values()) this.forget(call);
    };
  }

  /**
   * An answered call one of whose devices has had no socket at two looks in a row is over: its
   * party has gone, and the other hears so. A socket that drops for a moment (the media do not
   * pass here) keeps the call.
   */
  private endAbandoned(): void {
    for (const call of [...this.calls.values()]) {
      if (call.answeredBy === null) continue;
      const callerHere = this.hub.deviceIdsOf(call.caller.userId).includes(call.caller.deviceId);
      const calleeHere = this.hub.deviceIdsOf(call.calleeId).includes(call.answeredBy);
      if (callerHere && calleeHere) {
        call.partyAway = false;
      } else if (!call.partyAway) {
        call.partyAway = true;
      } else {
        this.forget(call);
        if (callerHere) this.toCaller(call, 'call:ended', { call_id: call.id });
        if (calleeHere) this.toCallee(call, 'call:ended', { call_id: call.id });
      }
    }
  }

  /**
   * A device is in one call at a time: the answered calls it was in before the one it now places or
   * answers (`keep`) are over once that call is taken.
   */
  private callsLeftBy(device: HubIdentity, keep: string): LiveCall[] {
    return [...this.calls.values()].filter(
      (call) =>
        call.id !== keep &&
        call.answeredBy !== null &&
        (this.isCaller(call, device) ||
          (call.calleeId === device.userId && call.answeredBy === device.deviceId)),
    );
  }

  /** Ends the calls `callsLeftBy` names; their other parties hear so. */
  private leaveOtherCalls(device: HubIdentity, keep: string): void {
    for (const call of this.callsLeftBy(device, keep)) {
      this.forget(call);
      if (this.isCaller(call, device)) this.toCallee(call, 'call:ended', { call_id: call.id });
      else this.toCaller(call, 'call:ended', { call_id: call.id });
    }
  }

  private offer(from: HubIdentity, d: z.infer<typeof offerData>): CallOutcome {
    const invalid = refused('Invalid call:offer');
    if (this.calls.has(d.call_id)) return invalid;
    // Whether the call may be placed at all comes first: a stranger learns nothing of the callee's
    // calls from the limits below.
    if (
      d.callee_id === from.userId ||
      !isMember(this.db, d.conversation_id, from.userId) ||
      !isMember(this.db, d.conversation_id, d.callee_id) ||
      blockersAmong(this.db, from.userId, [d.callee_id]).size > 0
    ) {
      // the caller's call is over rather than ringing for ever
      this.hub.sendToDevice(from.userId, from.deviceId, 'call:ended', { call_id: d.call_id });
      return invalid;
    }
    // Ringing calls are held in memory for the ring time: a caller rings one at a time, and a callee
    // is rung by a few at most; the refused caller's call is over.
    const ringing = [...this.calls.values()].filter((call) => call.answeredBy === null);
    if (
      ringing.some((call) => call.caller.userId === from.userId) ||
      ringing.filter((call) => call.calleeId === d.callee_id).length >= this.ringingPerCallee
    ) {
      this.hub.sendToDevice(from.userId, from.deviceId, 'call:ended', { call_id: d.call_id });
      return refused('Too many ringing calls');
    }
    const offers = new Map<string, string>(
      d.encrypted_sdps === undefined ? [['*', d.encrypted_sdp]] : Object.entries(d.encrypted_sdps),
    );
    if (offers.size === 0) return invalid;
    // Counted as it will be once the device has left its call; a refused call leaves it untouched.
    const left = new Set(this.callsLeftBy(from, d.call_id));
    const live = [...this.calls.values()].filter(
      (call) =>
        !left.has(call) &&
        (call.caller.userId === from.userId || (call.calleeId === from.userId && call.answeredBy !== null)),
    );
    if (live.length >= MAX_LIVE_CALLS_PER_USER) {
      this.hub.sendToDevice(from.userId, from.deviceId, 'call:ended', { call_id: d.call_id });
      return refused('Too many live calls');
    }
    this.leaveOtherCalls(from, d.call_id);
    const caller = findUserById(this.db, from.userId);
    const call: LiveCall = {
      id: d.call_id,
      conversationId: d.conversation_id,
      caller: { userId: from.userId, deviceId: from.deviceId },
      callerName: caller?.display_name ?? caller?.username ?? 'Unknown',
      calleeId: d.callee_id,
      isVideoCall: d.is_video_call,
      offers,
      answeredBy: null,
      ringTimer: null,
      partyAway: false,
    };
    this.calls.set(call.id, call);
    call.ringTimer = this.timers.setTimeout(() => this.ringOut(call), this.ringTimeoutMs);
    let reached = 0;
    for (const deviceId of this.offeredDevices(call)) {
      reached += this.hub.sendToDevice(
        call.calleeId,
        deviceId,
        'call:offer',
        this.offerFrame(call, deviceId),
      );
    }
    if (reached > 0) this.toCaller(call, 'call:ringing', { call_id: call.id });
    else this.offlineCallee(call);
    return done;
  }

  /** The offer as one callee device fetches or receives it; empty once the call is over or not its own. */
  offerFor(userId: string, deviceId: string, id: string): Record<string, unknown> {
    const call = this.calls.get(id);
    const sdp =
      call === undefined || call.calleeId !== userId || call.answeredBy !== null
        ? undefined
        : this.sdpFor(call, deviceId);
    if (call === undefined || sdp === undefined) return { call_id: id, encrypted_sdp: '' };
    return this.offerFrame(call, deviceId);
  }

  private offerFrame(call: LiveCall, deviceId: string): Record<string, unknown> {
    return {
      call_id: call.id,
      conversation_id: call.conversationId,
      caller_id: call.caller.userId,
      caller_name: call.callerName,
      caller_device_id: call.caller.deviceId,
      encrypted_sdp: this.sdpFor(call, deviceId) ?? '',
      is_video_call: call.isVideoCall,
    };
  }

  private sdpFor(call: LiveCall, deviceId: string): string | undefined {
    return call.offers.get(deviceId) ?? call.offers.get('*');
  }

  /** Callee devices that were offered the call: those named in the offer, or all of the callee's. */
  private offeredDevices(call: LiveCall): string[] {
    if (!call.offers.has('*')) return [...call.offers.keys()];
    return this.hub.deviceIdsOf(call.calleeId);
  }

  private isCaller(call: LiveCall, from: HubIdentity): boolean {
    return from.userId === call.caller.userId && from.deviceId === call.caller.deviceId;
  }

  /** The callee's device that answered, or before the answer any offered device of the callee. */
  private isCallee(call: LiveCall, from: HubIdentity): boolean {
    if (from.userId !== call.calleeId) return false;
    if (call.answeredBy !== null) return from.deviceId === call.answeredBy;
    return this.sdpFor(call, from.deviceId) !== undefined;
  }

  answer(from: HubIdentity, id: string, encryptedSdp: string): CallOutcome {
    const call = this.calls.get(id);
    if (call === undefined || call.answeredBy !== null || !this.isCallee(call, from)) {
      return refused('Invalid call:answer');
    }
    call.answeredBy = from.deviceId;
    this.stopRinging(call);
    this.leaveOtherCalls(from, id);
    this.toCaller(call, 'call:answer', {
      call_id: id,
      encrypted_sdp: encryptedSdp,
      answerer_device_id: from.deviceId,
    });
    this.toOtherCalleeDevices(call, from.deviceId, 'call:ended', {
      call_id: id,
      reason: 'answered_elsewhere',
    });
    // Nobody fetches the offers of an answered call again.
    call.offers = new Map();
    return done;
  }

  private candidate(from: HubIdentity, id: string, encryptedCandidate: string): CallOutcome {
    const call = this.calls.get(id);
    if (call === undefined) return refused('Invalid call:ice-candidate');
    const data = { call_id: id, encrypted_candidate: encryptedCandidate, sender_device_id: from.deviceId };
    if (this.isCaller(call, from)) this.toCallee(call, 'call:ice-candidate', data);
    else if (this.isCallee(call, from)) this.toCaller(call, 'call:ice-candidate', data);
    else return refused('Invalid call:ice-candidate');
    return done;
  }

  reject(from: HubIdentity, id: string): CallOutcome {
    const call = this.calls.get(id);
    if (call === undefined) return refused('Invalid call:reject');
    if (this.isCaller(call, from)) return this.end(from, id);
    if (!this.isCallee(call, from)) return refused('Invalid call:reject');
    this.forget(call);
    this.toCaller(call, 'call:rejected', { call_id: id, reason: 'declined' });
    this.toOtherCalleeDevices(call, from.deviceId, 'call:ended', {
      call_id: id,
      reason: 'declined_elsewhere',
    });
    return done;
  }

  end(from: HubIdentity, id: string): CallOutcome {
    const call = this.calls.get(id);
    if (call === undefined) return refused('Invalid call:end');
    if (this.isCaller(call, from)) {
      this.forget(call);
      this.toCallee(call, 'call:ended', { call_id: id });
      if (call.answeredBy === null) this.callEnded(call);
    } else if (this.isCallee(call, from)) {
      this.forget(call);
      this.toCaller(call, 'call:ended', { call_id: id });
      // Ended by the callee before an answer, it was declined there.
      const reason = call.answeredBy === null ? 'declined_elsewhere' : 'answered_elsewhere';
      this.toOtherCalleeDevices(call, from.deviceId, 'call:ended', { call_id: id, reason });
    } else {
      return refused('Invalid call:end');
    }
    return done;
  }

  private busy(from: HubIdentity, id: string): CallOutcome {
    const call = this.calls.get(id);
    if (call === undefined || call.answeredBy !== null || !this.isCallee(call, from)) {
      return refused('Invalid call:busy');
    }
    this.forget(call);
    this.toCaller(call, 'call:busy', { call_id: id });
    this.toOtherCalleeDevices(call, from.deviceId, 'call:ended', { call_id: id });
    return done;
  }

  private mute(from: HubIdentity, id: string, isMuted: boolean): CallOutcome {
    const call = this.calls.get(id);
    if (call === undefined) return refused('Invalid call:mute-toggle');
    const data = { call_id: id, is_muted: isMuted };
    if (this.isCaller(call, from)) this.toCallee(call, 'call:mute-toggled', data);
    else if (this.isCallee(call, from)) this.toCaller(call, 'call:mute-toggled', data);
    else return refused('Invalid call:mute-toggle');
    return done;
  }

  private ringOut(call: LiveCall): void {
    call.ringTimer = null;
    if (this.calls.get(call.id) !== call || call.answeredBy !== null) return;
    this.forget(call);
    this.toCaller(call, 'call:rejected', { call_id: call.id, reason: 'timeout' });
    this.toCallee(call, 'call:ended', { call_id: call.id });
    this.callEnded(call);
  }

  /**
   * A caller whose every socket went away while the call still rang has given up. An answered call
   * outlives a dropped socket (its media do not pass here) and is forgotten once both parties are gone.
   */
  private onUserOffline(userId: string): void {
    for (const call of [...this.calls.values()]) {
      if (call.answeredBy === null && call.caller.userId === userId) {
        this.forget(call);
        this.toCallee(call, 'call:ended', { call_id: call.id });
        this.callEnded(call);
      } else if (call.answeredBy !== null && (call.caller.userId === userId || call.calleeId === userId)) {
        const other = call.caller.userId === userId ? call.calleeId : call.caller.userId;
        if (!this.hub.isOnline(other)) this.forget(call);
      }
    }
  }

  private stopRinging(call: LiveCall): void {
    if (call.ringTimer !== null) this.timers.clearTimeout(call.ringTimer);
    call.ringTimer = null;
  }

  private forget(call: LiveCall): void {
    this.stopRinging(call);
    this.calls.delete(call.id);
  }

  private toCaller(call: LiveCall, event: string, data: object): void {
    this.hub.sendToDevice(call.caller.userId, call.caller.deviceId, event, data);
  }

  private toCallee(call: LiveCall, event: string, data: object): void {
    if (call.answeredBy !== null) this.hub.sendToDevice(call.calleeId, call.answeredBy, event, data);
    else for (const d of this.offeredDevices(call)) this.hub.sendToDevice(call.calleeId, d, event, data);
  }

  private toOtherCalleeDevices(call: LiveCall, except: string, event: string, data: object): void {
    for (const d of this.offeredDevices(call))
      if (d !== except) this.hub.sendToDevice(call.calleeId, d, event, data);
  }
}
