/*
 * Defines the state of the devices screen, the copy function that changes it and the readers for
 * the backend's JSON. Replies are read in two stages: the reply schemas check only the outer
 * object and leave list entries as unknown, then the `FromJson` functions check each entry and
 * turn snake_case fields into the camelCase types. Missing optional fields get their defaults in
 * that second stage, so code that uses the state never sees `undefined`.
 */
import { z } from 'zod';
import { strictTime } from '../../models/json_fields';

/** One device of the account ("devices"). */
export interface DeviceInfo {
  readonly id: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly isCurrent: boolean;
}

/** One login: the current one or an earlier one with the reason it ended. */
export interface DeviceSession {
  readonly id: string;
  readonly deviceName: string | null;
  readonly platform: string;
  readonly loginAt: Date;
  /**
   * Null when the reply gives no logout time, as for a login that is still running.
   */
  readonly logoutAt: Date | null;
  readonly logoutReason: string | null;
}

/** Has no value equality: every replacement notifies. */
export interface DevicesState {
  /** The device list is loading. */
  readonly isLoading: boolean;
  readonly devices: readonly DeviceInfo[];
  readonly currentSession: DeviceSession | null;
  readonly history: readonly DeviceSession[];
  readonly isHistoryLoading: boolean;
  /** Failure of the device list. */
  readonly error: string | null;
}

export const initialDevicesState: DevicesState = {
  isLoading: false,
  devices: [],
  currentSession: null,
  history: [],
  isHistoryLoading: false,
  error: null,
};

/**
 * Fields can't be given as null here, so emptying `error` or `currentSession` takes the matching
 * clear flag.
 */
export interface DevicesStateChanges {
  isLoading?: boolean;
  devices?: readonly DeviceInfo[];
  currentSession?: DeviceSession;
  history?: readonly DeviceSession[];
  isHistoryLoading?: boolean;
  error?: string;
  clearError?: boolean;
  clearCurrentSession?: boolean;
}

/** Absent fields stay; the two clear flags empty their field whatever else is given. */
export function copyDevicesState(s: DevicesState, c: DevicesStateChanges): DevicesState {
  // `??` replaces only null and undefined, so `isLoading: false` and `history: []` do take effect.
  // With `clearError: true` and `error: 'x'` together, the result is null.
  return {
    isLoading: c.isLoading ?? s.isLoading,
    devices: c.devices ?? s.devices,
    currentSession: c.clearCurrentSession === true ? null : (c.currentSession ?? s.currentSession),
    history: c.history ?? s.history,
    isHistoryLoading: c.isHistoryLoading ?? s.isHistoryLoading,
    error: c.clearError === true ? null : (c.error ?? s.error),
  };
}

/**
 * Only `id` is required; the other fields may be missing or null, but a value of another type
 * makes the parse throw.
 */
const deviceInfoSchema = z.object({
  id: z.string(),
  device_name: z.string().nullish(),
  platform: z.string().nullish(),
  is_current: z.boolean().nullish(),
});

/**
 * `login_at` is required and must be a readable time, while `logout_at` may be missing or null.
 */
const deviceSessionSchema = z.object({
  id: z.string(),
  device_name: z.string().nullish(),
  platform: z.string().nullish(),
  login_at: strictTime,
  logout_at: strictTime.nullish(),
  logout_reason: z.string().nullish(),
});

export function deviceInfoFromJson(json: unknown): DeviceInfo {
  const d = deviceInfoSchema.parse(json);
  return {
    id: d.id,
    deviceName: d.device_name ?? 'Unknown',
    platform: d.platform ?? 'unknown',
    isCurrent: d.is_current ?? false,
  };
}

/**
 * Unlike a device, a session without a name keeps null instead of the text "Unknown", so whoever
 * shows it has to choose a substitute. The platform falls back to "unknown" in both.
 */
export function deviceSessionFromJson(json: unknown): DeviceSession {
  const d = deviceSessionSchema.parse(json);
  return {
    id: d.id,
    deviceName: d.device_name ?? null,
    platform: d.platform ?? 'unknown',
    loginAt: d.login_at,
    logoutAt: d.logout_at ?? null,
    logoutReason: d.logout_reason ?? null,
  };
}

/**
 * A missing or null list passes, and the caller treats it as empty.
 */
export const devicesReplySchema = z.object({
  devices: z.array(z.unknown()).nullish(),
});

/**
 * `current_session` may be absent, null or an object, and null comes through unchanged, so callers
 * have to test for both null and undefined.
 */
export const sessionsReplySchema = z.object({
  current_session: z.unknown().optional(),
  history: z.array(z.unknown()).nullish(),
});
