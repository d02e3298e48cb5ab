import { z } from 'zod';
import { guardApiCall } from '../network/api_errors';
import type { SignalHttpClient } from './keys_api';

const devicesReply = z.object({ device_ids: z.array(z.string()).nullish() });

/** Which devices a user has, as the backend lists them. */
export class DevicesApi {
  constructor(private readonly api: SignalHttpClient) {}

  /** The user's device ids (possibly none); failures arrive as ServerException or NetworkException. */
  getUserDevices(userId: string): Promise<string[]> {
    return guardApiCall(async () => {
      const reply = await this.api.get(`/devices/user/${encodeURIComponent(userId)}`);
      return devicesReply.parse(reply.data).device_ids ?? [];
    }, 'Failed to get user devices');
  }
}
