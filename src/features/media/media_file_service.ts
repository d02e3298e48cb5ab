import { isAxiosError, type AxiosInstance, type AxiosProgressEvent } from 'axios';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { provider } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { appFilesProvider } from '../../core/platform_providers';
import { openSealedFile } from '../../core/crypto/file_sealing';
import { apiTimeoutMs } from '../../core/network/plain_api_client';
import type { AppFiles } from '../../platform/directories';
import { joinPath } from '../../platform/directories';
import { TransferTimer, type TransferLimits } from './transfer_timer';

/** Send and receive time-outs of the uploads, by file type: each phase gets the whole of it. */
export const uploadTimeoutsMs = { avatar: 120_000, media: 120_000, voice: 300_000 } as const;

/** A download may wait this long for the reply to start, and at most this long between its parts. */
export const downloadLimits: TransferLimits = { sendMs: apiTimeoutMs, receiveMs: apiTimeoutMs };

/** The storage prefix of a stored file's URL, dropped to get the path after "/files/". */
export const storedFilesPrefix = 'quillhaven-files/';

/** The path part of the backend's own file URLs ("/v1/files/<id>"), as profile photos carry them. */
const filesRoute = '/files/';

export const mediaFolders = {
  media: 'media_cache',
  pending: 'pending_uploads',
  avatars: 'avatar_cache',
} as const;

/** In the name of a cache file still being written, before it is renamed into place. */
const partialMark = '.part-';

/** Whether a file name is that of a cache file still being written. */
export const isPartialFile = (name: string): boolean => name.includes(partialMark);

export type MediaHttpClient = Pick<AxiosInstance, 'get' | 'post'>;

/** (bytes received, total bytes); the total is 0 while the backend has not said. */
export type DownloadProgress = (received: number, total: number) => void;

/** The key and digest of a sealed attachment, from its message content. */
export interface FileSeal {
  readonly fileKey: string;
  readonly fileDigest: string;
}

/**
 * True for an id that may name a file: ids arrive from other devices in received messages, so only
 * a plain name (no separator, not "." or "..") is ever turned into a path.
 */
export function isPlainFileName(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

function plainName(id: string): string {
  if (!isPlainFileName(id)) throw new Error(`Not a plain file id: ${JSON.stringify(id)}`);
  return id;
}

function refuseParentSegments(path: string): string {
  if (path.split(/[/\\]/).includes('..')) throw new Error('A stored path may not leave its folder');
  return path;
}

/** The path after "/files/" of an attachment's file URL: the storage prefix dropped when it leads. */
export function mediaStoredPath(fileUrl: string): string {
  const rest = fileUrl.startsWith(storedFilesPrefix) ? fileUrl.slice(storedFilesPrefix.length) : fileUrl;
  return refuseParentSegments(rest);
}

/**
 * The path after "/files/" of an avatar URL: everything up to the storage prefix dropped wherever it
 * stands; the backend's own "/files/" URLs of profile photos are cut the same way.
 */
export function avatarStoredPath(avatarUrl: string): string {
  for (const marker of [storedFilesPrefix, filesRoute]) {
    const at = avatarUrl.indexOf(marker);
    if (at >= 0) return refuseParentSegments(avatarUrl.slice(at + marker.length));
  }
  return refuseParentSegments(avatarUrl);
}

export interface DownloadOptions {
  /**
   * A file just received, hardly ever cached yet: the fetch starts while the cache is looked at
   * (a cached file still wins, and the fetched bytes are dropped).
   */
  readonly fresh?: boolean;
  readonly extension?: string;
  readonly onProgress?: DownloadProgress;
  readonly seal?: FileSeal | null;
}

/** A downloaded attachment: its plain bytes when this run has them, and its cache file once whole. */
export interface OpenedMedia {
  readonly bytes: Uint8Array | null;
  readonly path: Promise<string>;
}

/** An upload's bytes on their way into the media cache; `commit` names them by the file id. */
export interface StagedMedia {
  commit(fileId: string): Promise<void>;
  discard(): Promise<void>;
}

interface RunningDownload {
  readonly target: string;
  /** The plain bytes once fetched and opened; null when the file was cached already. */
  readonly opened: Promise<Uint8Array | null>;
  readonly written: Promise<string>;
  readonly listeners: Set<DownloadProgress>;
  /** Aborted when the file is deleted while it downloads: its bytes are then never written. */
  readonly dropped: AbortController;
}

/** A file deleted (its message removed) or wiped while it was still being downloaded or written. */
export class DroppedFile extends Error {
  constructor() {
    super('The file was deleted before it was whole');
  }
}

/**
 * The bytes of the last few media files by path, newest last, within a byte budget. Only files
 * that are whole on disk are held, and every delete through the service drops its entry.
 */
export class HeldBytes {
  private readonly entries = new Map<string, Uint8Array>();
  private total = 0;

  constructor(private readonly budget = 32 * 1024 * 1024) {}

  get(path: string): Uint8Array | null {
    return this.entries.get(path) ?? null;
  }

  put(path: string, bytes: Uint8Array): void {
    this.drop(path);
    if (bytes.length > this.budget) return;
    this.entries.set(path, bytes);
    this.total += bytes.length;
    for (const [oldest, held] of this.entries) {
      if (this.total <= this.budget) break;
      this.entries.delete(oldest);
      this.total -= held.length;
    }
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  drop(path: string): void {
    const held = this.entries.get(path);
    if (held === undefined) return;
    this.entries.delete(path);
    this.total -= held.length;
  }
}

function replyMap(data: unknown): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error('The upload reply is not a JSON object');
  }
  return data as Record<string, unknown>;
}

/**
 * Every upload, download and cached file of attachments and avatars. Cache folders live under the
 * cache directory: "media_cache" by file id, "pending_uploads" by message id, "avatar_cache" by a
 * hash of the avatar URL. A cache file is written under a temporary name and renamed once complete,
 * so a file found under its own name is always whole.
 */
export class MediaFileService {
  /** Downloads running now, by target path: a second caller joins the same one. */
  private readonly downloads = new Map<string, RunningDownload>();
  /** Uploads' bytes being named by their file id right now, by target path (see `stageMedia`). */
  private readonly committing = new Map<string, Promise<void>>();
  private tempCounter = 0;
  /** Moves on with every wipe; work begun before one writes nothing after it. */
  private generation = 0;
  /** The bytes of files written or opened lately, so a view shows them without reading them back. */
  readonly held = new HeldBytes();

  constructor(
    private readonly client: MediaHttpClient,
    private readonly files: AppFiles,
  ) {}

  private folder(name: string): string {
    return joinPath(this.files.directory('cache'), name);
  }

  mediaCacheDir(): Promise<string> {
    return Promise.resolve(this.folder(mediaFolders.media));
  }

  pendingUploadsDir(): Promise<string> {
    return Promise.resolve(this.folder(mediaFolders.pending));
  }

  avatarCacheDir(): Promise<string> {
    return Promise.resolve(this.folder(mediaFolders.avatars));
  }

  private mediaPath(fileId: string, extension: string): string {
    return joinPath(this.folder(mediaFolders.media), `${plainName(fileId)}${extension}`);
  }

  private pendingPath(messageId: string, extension: string): string {
    return joinPath(this.folder(mediaFolders.pending), `${plainName(messageId)}${extension}`);
  }

  private tempName(target: string): string {
    this.tempCounter += 1;
    return `${target}${partialMark}${Date.now().toString(36)}-${this.tempCounter}`;
  }

  /**
   * Writes the whole file under a temporary name beside the target, then moves it into place. Work
   * begun before a wipe (`generation`) or dropped meanwhile removes what it wrote and fails.
   */
  private async writeWhole(
    target: string,
    bytes: Uint8Array,
    generation = this.generation,
    dropped?: AbortSignal,
  ): Promise<void> {
    const temp = this.tempName(target);
    try {
      await this.files.writeFile(temp, bytes);
      await this.files.rename(temp, target);
    } catch (e) {
      await this.files.delete(temp).catch(() => undefined);
      throw e;
    }
    await this.keepOrRemove(target, generation, dropped);
    this.held.put(target, bytes);
  }

  /** Removes a file just written when a wipe or a delete came while it was being written. */
  private async keepOrRemove(target: string, generation: number, dropped?: AbortSignal): Promise<void> {
    if (generation === this.generation && dropped?.aborted !== true) return;
    await this.files.delete(target).catch(() => undefined);
    throw new DroppedFile();
  }

  /**
   * The panic wipe, and the sign-out that puts the account's files away: running downloads are
   * dropped, held bytes forgotten, and anything begun before now that is still writing removes its
   * file instead of keeping it.
   */
  forgetAll(): void {
    this.generation += 1;
    for (const running of this.downloads.values()) running.dropped.abort(new DroppedFile());
    this.held.clear();
  }

  /**
   * Starts writing the bytes of an upload into the media cache before its file id is known, under
   * a temporary name; `commit` moves the whole file to the id's name once the upload answered.
   */
  stageMedia(bytes: Uint8Array, extension = '.jpg'): StagedMedia {
    const temp = this.tempName(joinPath(this.folder(mediaFolders.media), `staged${extension}`));
    const generation = this.generation;
    const written = this.files.writeFile(temp, bytes);
    written.catch(() => undefined);
    const discard = () => written.catch(() => undefined).then(() => this.files.delete(temp));
    const commit = async (target: string) => {
      try {
        await written;
        await this.files.rename(temp, target);
        await this.keepOrRemove(target, generation);
        this.held.put(target, bytes);
      } catch (e) {
        await discard().catch(() => undefined);
        throw e;
      }
    };
    return {
      // A download of the id asked meanwhile (the sender's own bubble, shown from the final
      // content) waits for these bytes instead of fetching them back.
      commit: async (fileId) => {
        let target: string;
        try {
          target = this.mediaPath(fileId, extension);
        } catch (e) {
          await discard().catch(() => undefined);
          throw e;
        }
        const done = commit(target);
        this.committing.set(target, done);
        try {
          await done;
        } finally {
          if (this.committing.get(target) === done) this.committing.delete(target);
        }
      },
      discard: () => discard().catch(() => undefined),
    };
  }

  /**
   * Keeps the outgoing file until its upload succeeded; the path of the copy. When `dropped` is
   * aborted (the message was removed, maybe while its photo was still being compressed) the copy is
   * removed as soon as it is written, and the save fails.
   */
  async savePendingUpload(
    messageId: string,
    bytes: Uint8Array,
    extension = '.jpg',
    dropped?: AbortSignal,
  ): Promise<string> {
    const path = this.pendingPath(messageId, extension);
    await this.writeWhole(path, bytes, this.generation, dropped);
    return path;
  }

  async deletePendingUpload(messageId: string, extension = '.jpg'): Promise<void> {
    if (!isPlainFileName(messageId)) return;
    const path = this.pendingPath(messageId, extension);
    this.held.drop(path);
    await this.files.delete(path).catch(() => undefined);
  }

  async cacheMedia(fileId: string, bytes: Uint8Array, extension = '.jpg'): Promise<void> {
    await this.writeWhole(this.mediaPath(fileId, extension), bytes);
  }

  /** The plain bytes of a file id's cache file (a photo unless another extension is given), or null. */
  async readCachedMedia(fileId: string, extension = '.jpg'): Promise<Uint8Array | null> {
    if (!isPlainFileName(fileId)) return null;
    return this.readLocalFile(this.mediaPath(fileId, extension));
  }

  /** The cached photo of a file id, when there is one (photos only: always ".jpg"). */
  async cachedMediaPath(fileId: string): Promise<string | null> {
    const path = this.mediaPath(fileId, '.jpg');
    return (await this.files.exists(path)) ? path : null;
  }

  /**
   * Deletes the cached file of an id (a photo unless another extension is given). A download of it
   * still running is dropped: it writes nothing, so a removed message leaves no file behind.
   */
  async deleteCachedMedia(fileId: string, extension = '.jpg'): Promise<void> {
    if (!isPlainFileName(fileId)) return;
    const path = this.mediaPath(fileId, extension);
    this.downloads.get(path)?.dropped.abort(new DroppedFile());
    this.held.drop(path);
    await this.files.delete(path).catch(() => undefined);
  }

  /**
   * Deletes an own message's local copy its content names, only where this device keeps such
   * copies (the pending uploads and the temporary folder): a content's path is never trusted further.
   */
  async deleteOwnCopy(path: string): Promise<void> {
    const at = path.lastIndexOf('/');
    const folder = path.slice(0, at);
    const mine = [this.folder(mediaFolders.pending), this.files.directory('temporary')];
    if (at < 0 || !isPlainFileName(path.slice(at + 1)) || !mine.includes(folder)) return;
    this.held.drop(path);
    await this.files.delete(path).catch(() => undefined);
  }

  /** Whether a file is on this device. */
  async fileExists(path: string): Promise<boolean> {
    try {
      return await this.files.exists(path);
    } catch {
      return false;
    }
  }

  /** The bytes of a file on this device, or null when it is not there. */
  async readLocalFile(path: string): Promise<Uint8Array | null> {
    const held = this.held.get(path);
    if (held !== null) return held;
    try {
      return (await this.files.exists(path)) ? await this.files.readFile(path) : null;
    } catch {
      return null;
    }
  }

  /** Removes a file of this device; a missing file is no error. */
  async deleteLocalFile(path: string): Promise<void> {
    this.held.drop(path);
    if (await this.files.exists(path)) await this.files.delete(path);
  }

  /**
   * The cached file of an attachment, downloaded first when missing. A sealed attachment is checked
   * against its digest and opened before anything is written: only the plain bytes are cached, and
   * a file that fails either step is never cached.
   */
  downloadMedia(fileId: string, fileUrl: string, options: DownloadOptions = {}): Promise<string> {
    try {
      return this.download(fileId, fileUrl, options).written;
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /**
   * Like `downloadMedia`, but answers as soon as the plain bytes are open, while the cache file is
   * still being written: `bytes` to show at once (null for a file cached before this run), `path`
   * once the cache file is whole.
   */
  async openMedia(fileId: string, fileUrl: string, options: DownloadOptions = {}): Promise<OpenedMedia> {
    const running = this.download(fileId, fileUrl, options);
    const bytes = await running.opened;
    return { bytes: bytes ?? this.held.get(running.target), path: running.written };
  }

  private download(fileId: string, fileUrl: string, options: DownloadOptions): RunningDownload {
    const target = this.mediaPath(fileId, options.extension ?? '.jpg');
    const storedPath = mediaStoredPath(fileUrl);
    const running = this.downloads.get(target);
    if (running !== undefined) {
      if (options.onProgress !== undefined) running.listeners.add(options.onProgress);
      return running;
    }
    const listeners = new Set<DownloadProgress>(options.onProgress === undefined ? [] : [options.onProgress]);
    const seal = options.seal ?? null;
    const dropped = new AbortController();
    const generation = this.generation;
    const fetchAndOpen = async () => {
      const fetched = await this.fetchFile(
        storedPath,
        (received, total) => {
          for (const listener of listeners) listener(received, total);
        },
        dropped.signal,
      );
      return seal === null ? fetched : await openSealedFile(fetched, seal.fileKey, seal.fileDigest);
    };
    // Null when the file is cached already.
    const opened = (async () => {
      const staged = this.committing.get(target);
      if (
        staged !== undefined &&
        (await staged.then(
          () => true,
          () => false,
        ))
      )
        return null;
      const early = options.fresh === true ? fetchAndOpen() : null;
      early?.catch(() => undefined);
      if (await this.files.exists(target)) return null;
      return early ?? fetchAndOpen();
    })();
    const written = opened
      .then(async (plain) => {
        if (dropped.signal.aborted) throw new DroppedFile();
        if (plain !== null) await this.writeWhole(target, plain, generation, dropped.signal);
        return target;
      })
      .finally(() => this.downloads.delete(target));
    // Whoever asked for the download sees its failure; the two halves never go unhandled.
    opened.catch(() => undefined);
    written.catch(() => undefined);
    const download = { target, opened, written, listeners, dropped };
    this.downloads.set(target, download);
    return download;
  }

  /**
   * GET "/files/<stored path>" as raw bytes; a body shorter than announced is a failed download. A
   * slow file keeps going as long as its bytes keep coming (`downloadLimits`).
   */
  private async fetchFile(
    storedPath: string,
    onProgress?: DownloadProgress,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    const timer = new TransferTimer(downloadLimits, signal, 'receive');
    let reply;
    try {
      reply = await this.client.get<ArrayBuffer>(`${filesRoute}${storedPath}`, {
        responseType: 'arraybuffer',
        timeout: 0,
        signal: timer.signal,
        onDownloadProgress: (e: AxiosProgressEvent) => {
          timer.received();
          onProgress?.(e.loaded, e.total ?? 0);
        },
      });
    } catch (e) {
      throw timer.failure(signal?.aborted === true ? (signal.reason as unknown) : e);
    } finally {
      timer.finish();
    }
    const bytes = new Uint8Array(reply.data);
    const announced = Number((reply.headers as Record<string, unknown> | undefined)?.['content-length']);
    if (Number.isFinite(announced) && announced > 0 && bytes.length < announced) {
      throw new Error(`Download incomplete: ${bytes.length} of ${announced} bytes`);
    }
    return bytes;
  }

  /** The cache file of an avatar URL: named from a hash of the URL, so any URL gives a safe name. */
  avatarCachePath(avatarUrl: string): string {
    const name = bytesToHex(sha256(new TextEncoder().encode(avatarUrl)));
    return joinPath(this.folder(mediaFolders.avatars), `${name}.jpg`);
  }

  /** The local file of an avatar, downloaded first when it is not cached yet. */
  async downloadAvatar(avatarUrl: string): Promise<string> {
    const path = this.avatarCachePath(avatarUrl);
    if (await this.files.exists(path)) return path;
    const bytes = await this.fetchFile(avatarStoredPath(avatarUrl));
    await this.writeWhole(path, bytes);
    return path;
  }

  /** Removes the cached file of an avatar URL, when there is one. */
  async deleteCachedAvatar(avatarUrl: string): Promise<void> {
    await this.files.delete(this.avatarCachePath(avatarUrl));
  }

  /**
   * Posts one file. The send and the reply each get the file type's whole time-out; `signal`
   * cancels the upload (its message was deleted meanwhile).
   */
  private async upload(
    fileType: keyof typeof uploadTimeoutsMs,
    fileName: string,
    bytes: Uint8Array,
    conversationId: string | null,
    onProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const form = new FormData();
    if (conversationId !== null) form.append('conversation_id', conversationId);
    form.append('file_type', fileType);
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), fileName);
    const limit = uploadTimeoutsMs[fileType];
    const timer = new TransferTimer({ sendMs: limit, receiveMs: limit }, signal);
    try {
      const reply = await this.client.post<unknown>('/files/upload', form, {
        headers: { 'Content-Type': 'multipart/form-data' },
        timeout: 0,
        signal: timer.signal,
        onUploadProgress: (e: AxiosProgressEvent) => {
          const total = e.total ?? bytes.length;
          onProgress?.(e.loaded, total);
          if (e.loaded >= total) timer.sent();
        },
      });
      return reply.data;
    } catch (e) {
      throw timer.failure(signal?.aborted === true ? (signal.reason as unknown) : e);
    } finally {
      timer.finish();
    }
  }

  /** Uploads a photo or link-preview image of a conversation; the backend's reply as it came. */
  uploadMedia(
    conversationId: string,
    fileName: string,
    bytes: Uint8Array,
    onProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    return this.upload('media', fileName, bytes, conversationId, onProgress, signal).then(replyMap);
  }

  /** Uploads a voice message of a conversation; the backend's reply as it came. */
  uploadVoice(
    conversationId: string,
    fileName: string,
    bytes: Uint8Array,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    return this.upload('voice', fileName, bytes, conversationId, undefined, signal).then(replyMap);
  }

  /**
   * Has the backend copy an attachment of a conversation into another one (a forward), the sealed
   * bytes as they are; the backend's reply as an upload's. Null when the backend has no file by
   * that id that this user may still read (they left its conversation, or it expired).
   */
  async copyAttachment(
    fileId: string,
    conversationId: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown> | null> {
    if (!isPlainFileName(fileId)) throw new Error('The forwarded message names no file');
    try {
      const reply = await this.client.post<unknown>(
        `/files/${encodeURIComponent(fileId)}/copies`,
        { conversation_id: conversationId },
        signal === undefined ? {} : { signal },
      );
      return replyMap(reply.data);
    } catch (e) {
      if (isAxiosError(e) && e.response?.status === 404) return null;
      throw e;
    }
  }

  /** Posts the photo as the user's avatar and gives the backend's reply. */
  async uploadAvatar(bytes: Uint8Array): Promise<Record<string, unknown>> {
    const data = await this.upload('avatar', 'avatar.jpg', bytes, null);
    return data !== null && typeof data === 'object' && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : {};
  }
}

/** Why the backend refused an upload, when it said so: 413 for size or a full storage, 429 for the rate. */
export type UploadRefusalKind = 'too_large' | 'storage_full' | 'too_many';

/** The backend's refusal behind a failed upload, or null when it failed some other way. */
export function uploadRefusalOf(e: unknown): UploadRefusalKind | null {
  if (!isAxiosError(e)) return null;
  const status = e.response?.status;
  if (status === 429) return 'too_many';
  if (status !== 413) return null;
  const body: unknown = e.response?.data;
  const error = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : null;
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : null;
  return code === 'storage_quota_exceeded' ? 'storage_full' : 'too_large';
}

export const mediaFileServiceProvider = provider(
  (ref) => new MediaFileService(ref.read(apiClientProvider), ref.read(appFilesProvider)),
  { name: 'mediaFileService' },
);
