import type { AxiosInstance } from 'axios';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { provider } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { appFilesProvider } from '../../core/platform_providers';
import type { AppFiles } from '../../platform/directories';
import { joinPath } from '../../platform/directories';

/** Send and receive time-out of an avatar upload. */
export const avatarUploadTimeoutMs = 120_000;

/** Where the backend serves stored files; everything up to and including it is cut from a file URL. */
const storedFilesPrefix = '/files/';

export type MediaHttpClient = Pick<AxiosInstance, 'get' | 'post'>;

/**
 * The profile photo's files: uploading a new one, and the local cache of downloaded avatars (one
 * file per avatar URL under "avatar_cache" in the cache directory).
 */
export class MediaFileService {
  constructor(
    private readonly client: MediaHttpClient,
    private readonly files: AppFiles,
  ) {}

  /** The cache file of an avatar URL: named from a hash of the URL, so any URL gives a safe name. */
  avatarCachePath(avatarUrl: string): string {
    const name = bytesToHex(sha256(new TextEncoder().encode(avatarUrl)));
    return joinPath(this.files.directory('cache'), 'avatar_cache', `${name}.jpg`);
  }

  /**
   * Posts the photo as the user's avatar and gives the backend's reply. Failures are the HTTP
   * client's own errors.
   */
  async uploadAvatar(bytes: Uint8Array): Promise<Record<string, unknown>> {
    const form = new FormData();
    form.append('file_type', 'avatar');
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), 'avatar.jpg');
    const reply = await this.client.post<unknown>('/files/upload', form, {
      headers: { 'Content-Type': 'multipart/form-data' },
      timeout: avatarUploadTimeoutMs,
    });
    const data: unknown = reply.data;
    return data !== null && typeof data === 'object' && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : {};
  }

  /** The local file of an avatar, downloaded first when it is not cached yet. */
  async downloadAvatar(avatarUrl: string): Promise<string> {
    const path = this.avatarCachePath(avatarUrl);
    if (await this.files.exists(path)) return path;
    const at = avatarUrl.indexOf(storedFilesPrefix);
    const rest = at < 0 ? avatarUrl : avatarUrl.slice(at + storedFilesPrefix.length);
    const reply = await this.client.get<ArrayBuffer>(`${storedFilesPrefix}${rest}`, {
      responseType: 'arraybuffer',
    });
    await this.files.writeFile(path, new Uint8Array(reply.data));
    return path;
  }

  /** Removes the cached file of an avatar URL, when there is one. */
  async deleteCachedAvatar(avatarUrl: string): Promise<void> {
    await this.files.delete(this.avatarCachePath(avatarUrl));
  }
}

export const mediaFileServiceProvider = provider(
  (ref) => new MediaFileService(ref.read(apiClientProvider), ref.read(appFilesProvider)),
  { name: 'mediaFileService' },
);
