/*
 * Loads the account's devices and login history over HTTP and publishes them as one state object.
 * Each load sets its own loading flag, reads the reply through the schemas of the state module and
 * ends with a single copy that carries either the result or the failure. The two loads have
 * separate flags but share the `error` field, which both empty when they start and only the device
 * list fills.
 */
import { isAxiosError, type AxiosInstance } from 'axios';
import { StateNotifier } from '../../core/state';
import { accountProvider } from '../../core/session/session_providers';
import { apiClientProvider } from '../../core/network/api_client';
import { failureText } from '../../core/network/api_errors';
import {
  copyDevicesState,
  deviceInfoFromJson,
  devicesReplySchema,
  deviceSessionFromJson,
  initialDevicesState,
  sessionsReplySchema,
  type DevicesState,
  type DevicesStateChanges,
} from './devices_state';

const loadDevicesFallback = 'Failed to load devices';

/**
 * Picks the text for a failed request: the body's `message` when it is a string, otherwise the
 * fallback. A body of `{ error: 'x' }` or a lost connection, which has no response, gives the
 * fallback.
 */
function requestFailureText(e: unknown): string {
  const body: unknown = isAxiosError(e) ? e.response?.data : undefined;
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const message = (body as Record<string, unknown>)['message'];
    if (typeof message === 'string') return message;
  }
  return loadDevicesFallback;
}

/** The account's devices and its login history. */
export class DevicesNotifier extends StateNotifier<DevicesState> {
  constructor(private readonly client: AxiosInstance) {
    super(initialDevicesState, { equals: () => false });
  }

  private copy(changes: DevicesStateChanges): void {
    this.setState((s) => copyDevicesState(s, changes));
  }

  /**
   * The request and the reading of its reply have separate `try` blocks because their failures are
   * worded differently. One unreadable entry fails the whole list, and the devices loaded earlier
   * stay in the state.
   */
  async loadDevices(): Promise<void> {
    this.copy({ isLoading: true, clearError: true });
    let data: unknown;
    try {
      data = (await this.client.get<unknown>('/devices')).data;
    } catch (e) {
      this.copy({ isLoading: false, error: requestFailureText(e) });
      return;
    }
    try {
      const devices = (devicesReplySchema.parse(data).devices ?? []).map(deviceInfoFromJson);
      this.copy({ isLoading: false, devices });
    } catch (e) {
      this.copy({ isLoading: false, error: failureText(e) });
    }
  }

  /**
   * Request and reading share one `try`: any failure just ends the loading and leaves the earlier
   * history and current session in place.
   */
  async loadSessionHistory(): Promise<void> {
    this.copy({ isHistoryLoading: true, clearError: true });
    try {
      const reply = sessionsReplySchema.parse((await this.client.get<unknown>('/devices/sessions')).data);
      const history = (reply.history ?? []).map(deviceSessionFromJson);
      const current = reply.current_session;
      // An absent field means "keep" to the copy, so a reply without a current session has to pass
      // the clear flag or the previous session would stay.
      this.copy(
        current === undefined || current === null
          ? { isHistoryLoading: false, history, clearCurrentSession: true }
          : { isHistoryLoading: false, history, currentSession: deviceSessionFromJson(current) },
      );
    } catch {
      this.copy({ isHistoryLoading: false });
    }
  }

  /** True when the backend removed the history. */
  async clearHistory(): Promise<boolean> {
    try {
      await this.client.delete('/devices/sessions/history');
    } catch {
      return false;
    }
    // Reached only after the backend accepted the deletion; the current session is not touched.
    this.copy({ history: [] });
    return true;
  }
}

export const devicesProvider = accountProvider((ref) => new DevicesNotifier(ref.read(apiClientProvider)), {
  name: 'devices',
});
