import { z } from 'zod';

/** What the Signal layer needs of the authenticated REST client (an axios instance fits). */
export interface SignalHttpClient {
  get(url: string): Promise<{ data: unknown }>;
  post(url: string, data: unknown): Promise<{ data: unknown }>;
}

export interface UploadedSignedPreKey {
  readonly key_id: number;
  readonly public_key: string;
  readonly signature: string;
}

export interface KeyBundleUpload {
  readonly device_id: string;
  readonly registration_id: number;
  readonly identity_key: string;
  readonly signed_pre_key: UploadedSignedPreKey;
}

export interface OneTimePreKeysUpload {
  readonly device_id: string;
  readonly pre_keys: readonly { readonly key_id: number; readonly public_key: string }[];
}

const devicesReply = z.object({ devices: z.array(z.unknown()) });

export const deviceBundleSchema = z.object({
  device_id: z.string(),
  registration_id: z.number().int(),
  identity_key: z.string(),
  signed_pre_key: z.object({ key_id: z.number().int(), public_key: z.string(), signature: z.string() }),
  one_time_pre_key: z.object({ key_id: z.number().int(), public_key: z.string() }).nullish(),
});

export type DeviceBundle = z.infer<typeof deviceBundleSchema>;

const statusReply = z.object({ one_time_keys_available: z.number().int() });

/** The key server's calls. Failures are the REST client's own errors and reach the caller as they are. */
export class KeysApi {
  constructor(private readonly api: SignalHttpClient) {}

  /** The raw per-device entries of a user's bundle reply, each read later by the one who needs it. */
  async fetchBundles(userId: string): Promise<unknown[]> {
    const reply = await this.api.get(`/keys/${encodeURIComponent(userId)}`);
    return devicesReply.parse(reply.data).devices;
  }

  async uploadBundle(body: KeyBundleUpload): Promise<void> {
    await this.api.post('/keys/upload', {
      device_id: body.device_id,
      registration_id: body.registration_id,
      identity_key: body.identity_key,
      signed_pre_key: {
        key_id: body.signed_pre_key.key_id,
        public_key: body.signed_pre_key.public_key,
        signature: body.signed_pre_key.signature,
      },
    });
  }

  async uploadOneTimePreKeys(body: OneTimePreKeysUpload): Promise<void> {
    await this.api.post('/keys/one-time', body);
  }

  /** The number of this device's one-time pre-keys the server still holds. */
  async oneTimeKeysAvailable(): Promise<number> {
    const reply = await this.api.get('/keys/status');
    return statusReply.parse(reply.data).one_time_keys_available;
  }
}
