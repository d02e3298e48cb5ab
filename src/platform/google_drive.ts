import axios, { type AxiosInstance, type AxiosProgressEvent, type AxiosResponse } from 'axios';
import { z } from 'zod';
import { googleAuthUrl, oauthCallbackPath } from './google_sign_in';

/**
 * The subset of the Google Drive REST interface, version 3, that backups use: list with a query,
 * create a folder, one multipart upload, download of a file's content, delete, and the account's
 * name and address. Requests carry the signed-in account's bearer token; a 401 asks for a fresh
 * token once and repeats the request.
 */

export const driveApiUrl = 'https://www.googleapis.com/drive/v3';
export const driveUploadUrl = 'https://www.googleapis.com/upload/drive/v3';
export const driveFolderMimeType = 'application/vnd.google-apps.folder';

export interface DriveEndpoints {
  readonly apiUrl: string;
  readonly uploadUrl: string;
}

/** Where the bearer token comes from. */
export interface DriveTokens {
  token(): string | null;
  /** A fresh token after a 401, or null when there is none without the user. */
  refresh(): Promise<string | null>;
}

/** One file as Drive lists it; every field may be missing from an answer. */
export interface DriveFile {
  readonly id?: string | undefined;
  readonly name?: string | undefined;
  readonly size?: string | undefined;
  readonly createdTime?: string | undefined;
}

export interface DriveAbout {
  readonly emailAddress: string | null;
  readonly displayName: string | null;
}

export interface DriveListRequest {
  readonly q: string;
  readonly fields: string;
  readonly orderBy?: string;
}

export type DriveProgress = (fraction: number) => void;

/** Drive refused the token, also after a refresh: the account must sign in again. */
export class DriveAuthError extends Error {
  constructor() {
    super('Google Drive sign-in has expired. Sign in again.');
    this.name = 'DriveAuthError';
  }
}

/** Any other refusal or failure of a Drive request, with a text a person can act on. */
export class DriveRequestError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'DriveRequestError';
  }
}

const fileSchema = z
  .object({
    id: z.string().optional().catch(undefined),
    name: z.string().optional().catch(undefined),
    size: z.string().optional().catch(undefined),
    createdTime: z.string().optional().catch(undefined),
  })
  .passthrough();
const listSchema = z.object({
  files: z.array(z.unknown()).optional(),
  nextPageToken: z.string().optional().catch(undefined),
});
/** Pages a list follows before it gives up on an answer that never ends. */
const maxListPages = 1000;
const aboutSchema = z.object({
  user: z.object({ emailAddress: z.string().optional(), displayName: z.string().optional() }).optional(),
});
const errorSchema = z.object({
  error: z
    .object({
      message: z.string().optional(),
      errors: z.array(z.object({ reason: z.string().optional() })).optional(),
    })
    .optional(),
});

const quotaReasons = ['storageQuotaExceeded', 'quotaExceeded'];

/** A person-readable text for a refused request. */
function refusal(status: number, data: unknown): DriveRequestError {
  const parsed = errorSchema.safeParse(typeof data === 'string' ? safeJson(data) : data);
  const body = parsed.success ? parsed.data.error : undefined;
  const reasons = (body?.errors ?? []).map((e) => e.reason ?? '');
  if (status === 403 && reasons.some((r) => quotaReasons.includes(r))) {
    return new DriveRequestError('Google Drive storage is full', status);
  }
  if (status === 404) return new DriveRequestError('The file is no longer in Google Drive', status);
  if (status >= 500)
    return new DriveRequestError(`Google Drive is not available right now (HTTP ${status})`, status);
  const detail = body?.message;
  return new DriveRequestError(
    detail !== undefined && detail !== ''
      ? `Google Drive refused the request: ${detail}`
      : `Google Drive refused the request (HTTP ${status})`,
    status,
  );
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new DriveRequestError('Google Drive sent no file content', null);
}

function jsonOf(data: unknown): unknown {
  if (typeof data === 'string') return safeJson(data);
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return safeJson(new TextDecoder().decode(bytesOf(data)));
  }
  return data;
}

/** A multipart/related body: the JSON metadata, then the bytes. */
export function multipartBody(
  metadata: Readonly<Record<string, unknown>>,
  bytes: Uint8Array,
  boundary: string,
): Uint8Array {
  const enc = new TextEncoder();
  const head = enc.encode(
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
      `--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = enc.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return body;
}

function newBoundary(): string {
  const hex = [...crypto.getRandomValues(new Uint8Array(12))].map((b) => b.toString(16).padStart(2, '0'));
  return `quillhaven_${hex.join('')}`;
}

const progressOf =
  (onProgress: DriveProgress | undefined, total: number) =>
  (e: AxiosProgressEvent): void => {
    const whole = e.total ?? total;
    if (onProgress && whole > 0) onProgress(Math.min(1, e.loaded / whole));
  };

export class DriveApi {
  private readonly http: AxiosInstance;

  constructor(
    private readonly endpoints: DriveEndpoints,
    private readonly tokens: DriveTokens,
  ) {
    this.http = axios.create({ timeout: 120_000, validateStatus: () => true });
  }

  /** Sends with the current token; a 401 refreshes once and sends again. */
  private async send(config: Parameters<AxiosInstance['request']>[0]): Promise<AxiosResponse> {
    let token = this.tokens.token();
    for (let attempt = 0; ; attempt++) {
      if (token === null) throw new DriveAuthError();
      let res: AxiosResponse;
      try {
        res = await this.http.request({
          ...config,
          headers: { ...(config.headers as Record<string, string>), Authorization: `Bearer ${token}` },
        });
      } catch (e) {
        if (e instanceof DriveRequestError) throw e;
        throw new DriveRequestError('No connection to Google Drive', null);
      }
      if (res.status === 401) {
        if (attempt > 0) throw new DriveAuthError();
        token = await this.tokens.refresh();
        continue;
      }
      if (res.status < 200 || res.status >= 300) throw refusal(res.status, jsonOf(res.data));
      return res;
    }
  }

  /**
   * A files list to its end: Drive answers a page at a time (100 files unless asked otherwise) and
   * names the next page only when the fields ask for "nextPageToken". Entries that are not objects
   * are left out.
   */
  async list(request: DriveListRequest): Promise<DriveFile[]> {
    const files: DriveFile[] = [];
    let pageToken: string | undefined;
    for (let page = 0; page < maxListPages; page++) {
      const res = await this.send({
        method: 'GET',
        url: `${this.endpoints.apiUrl}/files`,
        params: {
          q: request.q,
          fields: `nextPageToken,${request.fields}`,
          ...(request.orderBy !== undefined ? { orderBy: request.orderBy } : {}),
          ...(pageToken !== undefined ? { pageToken } : {}),
        },
      });
      const parsed = listSchema.safeParse(jsonOf(res.data));
      if (!parsed.success) throw new DriveRequestError('Google Drive sent a list it cannot read', res.status);
      for (const f of parsed.data.files ?? []) {
        const file = fileSchema.safeParse(f);
        if (file.success) files.push(file.data);
      }
      pageToken = parsed.data.nextPageToken;
      if (pageToken === undefined || pageToken === '') return files;
    }
    throw new DriveRequestError('Google Drive sent a list without end', null);
  }

  async createFolder(name: string): Promise<DriveFile> {
    const res = await this.send({
      method: 'POST',
      url: `${this.endpoints.apiUrl}/files`,
      params: { fields: 'id' },
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      data: JSON.stringify({ name, mimeType: driveFolderMimeType }),
    });
    return this.fileOf(res);
  }

  /** Creates a file with its content in one multipart upload. */
  async upload(
    metadata: { readonly name: string; readonly parents: readonly string[]; readonly mimeType: string },
    bytes: Uint8Array,
    onProgress?: DriveProgress,
  ): Promise<DriveFile> {
    const boundary = newBoundary();
    const body = multipartBody(metadata, bytes, boundary);
    const res = await this.send({
      method: 'POST',
      url: `${this.endpoints.uploadUrl}/files`,
      params: { uploadType: 'multipart', fields: 'id,name,size,createdTime' },
      headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
      data: body,
      onUploadProgress: progressOf(onProgress, body.length),
    });
    return this.fileOf(res);
  }

  async metadata(id: string, fields: string): Promise<DriveFile> {
    const res = await this.send({
      method: 'GET',
      url: `${this.endpoints.apiUrl}/files/${encodeURIComponent(id)}`,
      params: { fields },
    });
    return this.fileOf(res);
  }

  /** A file's whole content. */
  async download(id: string, expectedSize: number, onProgress?: DriveProgress): Promise<Uint8Array> {
    const res = await this.send({
      method: 'GET',
      url: `${this.endpoints.apiUrl}/files/${encodeURIComponent(id)}`,
      params: { alt: 'media' },
      responseType: 'arraybuffer',
      onDownloadProgress: progressOf(onProgress, expectedSize),
    });
    return bytesOf(res.data);
  }

  async delete(id: string): Promise<void> {
    await this.send({ method: 'DELETE', url: `${this.endpoints.apiUrl}/files/${encodeURIComponent(id)}` });
  }

  async about(): Promise<DriveAbout> {
    const res = await this.send({
      method: 'GET',
      url: `${this.endpoints.apiUrl}/about`,
      params: { fields: 'user(displayName,emailAddress)' },
    });
    const parsed = aboutSchema.safeParse(jsonOf(res.data));
    const user = parsed.success ? parsed.data.user : undefined;
    return { emailAddress: user?.emailAddress ?? null, displayName: user?.displayName ?? null };
  }

  private fileOf(res: AxiosResponse): DriveFile {
    const parsed = fileSchema.safeParse(jsonOf(res.data));
    if (!parsed.success)
      throw new DriveRequestError('Google Drive sent an answer it cannot read', res.status);
    return parsed.data;
  }
}

/** The build's settings of cloud backup: the OAuth client and the endpoints. */
export interface GoogleDriveSettings extends DriveEndpoints {
  readonly clientId: string | null;
  readonly authUrl: string;
  readonly redirectUrl: string;
}

/**
 * Read from the build's environment: `VITE_GOOGLE_OAUTH_CLIENT_ID` (none: cloud backup is not set up
 * in this build) and, for a stand-in service, `VITE_GOOGLE_OAUTH_AUTH_URL`, `VITE_GOOGLE_DRIVE_API_URL`
 * and `VITE_GOOGLE_DRIVE_UPLOAD_URL`, whose defaults are Google's own.
 */
export function googleDriveSettingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  origin: string,
): GoogleDriveSettings {
  const value = (key: string): string | null => {
    const v = env[key];
    return v !== undefined && v.trim() !== '' ? v.trim() : null;
  };
  return {
    clientId: value('VITE_GOOGLE_OAUTH_CLIENT_ID'),
    authUrl: value('VITE_GOOGLE_OAUTH_AUTH_URL') ?? googleAuthUrl,
    redirectUrl: `${origin.replace(/\/+$/, '')}${oauthCallbackPath}`,
    apiUrl: value('VITE_GOOGLE_DRIVE_API_URL') ?? driveApiUrl,
    uploadUrl: value('VITE_GOOGLE_DRIVE_UPLOAD_URL') ?? driveUploadUrl,
  };
}
