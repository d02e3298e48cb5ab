import type { IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { checkTarget, guardedLookup, type AddressPolicy } from './address_guard';

/** Sent with every request of the relay, as the client would send it when it fetches pages itself. */
export const previewUserAgent = 'Mozilla/5.0 (compatible; QuillhavenBot/1.0)';

/** Redirects followed at most; one more is a failure. */
export const maxRedirects = 3;
/** Characters of page text kept, counted after script elements are taken out. */
export const maxPageChars = 50_000;
/** Bytes of page read at most, whatever they decode to: a page that is all script stops here. */
export const maxPageBytes = 2 * 1024 * 1024;
/** The largest preview image; one byte more is refused. */
export const maxImageBytes = 2 * 1024 * 1024;

export interface FetchTimeouts {
  /** From the request until the answer's headers. */
  readonly connectMs: number;
  /** For the whole body: a server that drips its answer runs out of it. */
  readonly receiveMs: number;
}

export const pageTimeouts: FetchTimeouts = { connectMs: 8_000, receiveMs: 8_000 };
export const imageTimeouts: FetchTimeouts = { connectMs: 8_000, receiveMs: 6_000 };

export class FetchFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FetchFailedError';
  }
}

/** Script elements, each to its first closing tag. */
const scriptPattern = /<script[^>]*>[\s\S]*?<\/script>/gi;

export function removeScripts(markup: string): string {
  return markup.replace(scriptPattern, '');
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * One GET through the address guard, following at most three redirects, each target checked again
 * before it is requested. Resolves with the final answer, whose body is not yet read.
 */
async function open(
  raw: string,
  accept: string,
  policy: AddressPolicy,
  timeouts: FetchTimeouts,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  let url = checkTarget(raw, policy);
  for (let hop = 0; ; hop++) {
    const response = await requestOnce(url, accept, policy, timeouts.connectMs, signal);
    const status = response.statusCode ?? 0;
    if (!redirectStatuses.has(status)) {
      if (status < 200 || status > 299) {
        response.destroy();
        throw new FetchFailedError(`Status ${status}`);
      }
      return response;
    }
    const location = response.headers.location;
    response.destroy();
    if (location === undefined || hop >= maxRedirects) throw new FetchFailedError('Too many redirects');
    let next: string;
    try {
      next = new URL(location, url).href;
    } catch {
      throw new FetchFailedError('Unreadable redirect');
    }
    url = checkTarget(next, policy);
  }
}

function requestOnce(
  url: URL,
  accept: string,
  policy: AddressPolicy,
  connectMs: number,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const timer = setTimeout(() => request.destroy(new FetchFailedError('Time-out')), connectMs);
    const request = send(url, {
      method: 'GET',
      headers: { 'User-Agent': previewUserAgent, Accept: accept, 'Accept-Encoding': 'identity' },
      lookup: guardedLookup(policy),
      signal,
    });
    request.once('response', (response) => {
      clearTimeout(timer);
      resolve(response);
    });
    request.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    request.end();
  });
}

function mediaType(response: IncomingMessage): string {
  return (response.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** The charset of the Content-Type header, else of a meta tag near the top of the page, else UTF-8. */
function pageCharset(response: IncomingMessage, head: Uint8Array): string {
  const fromHeader = /charset\s*=\s*"?([\w.:-]+)/i.exec(response.headers['content-type'] ?? '');
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(
    new TextDecoder('latin1').decode(head.subarray(0, 1024)),
  );
  const label = fromHeader?.[1] ?? fromMeta?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return 'utf-8';
  }
}

/** Reads the body chunk by chunk, handing each to `take`, which says whether to read on; bounded in time. */
async function readBody(
  response: IncomingMessage,
  receiveMs: number,
  take: (chunk: Uint8Array) => boolean,
): Promise<void> {
  const timer = setTimeout(() => response.destroy(new FetchFailedError('Time-out')), receiveMs);
  try {
    for await (const chunk of response) {
      if (!take(chunk as Uint8Array)) break;
    }
  } finally {
    clearTimeout(timer);
    response.destroy();
  }
}

export interface GuardedFetchOptions {
  readonly policy: AddressPolicy;
  readonly timeouts?: FetchTimeouts | undefined;
  readonly signal?: AbortSignal | undefined;
}

/**
 * The text of an HTML page with its script elements taken out, cut at 50,000 characters. Reading
 * stops once that much is there, so a huge page is never held whole.
 */
export async function fetchPageText(url: string, options: GuardedFetchOptions): Promise<string> {
  const timeouts = options.timeouts ?? pageTimeouts;
  const controller = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, controller.signal]) : controller.signal;
  try {
    const response = await open(url, 'text/html', options.policy, timeouts, signal);
    if (mediaType(response) !== 'text/html') {
      response.destroy();
      throw new FetchFailedError('Not an HTML page');
    }
    let decoder: TextDecoder | null = null;
    let text = '';
    let bytes = 0;
    await readBody(response, timeouts.receiveMs, (chunk) => {
      decoder ??= new TextDecoder(pageCharset(response, chunk));
      bytes += chunk.length;
      text += decoder.decode(chunk, { stream: true });
      return bytes < maxPageBytes && removeScripts(text).length < maxPageChars;
    });
    return removeScripts(text).slice(0, maxPageChars);
  } finally {
    controller.abort();
  }
}

/** The bytes of an image (an answer of type image/*), at most 2 MiB; a larger one is refused while read. */
export async function fetchImageBytes(url: string, options: GuardedFetchOptions): Promise<Uint8Array> {
  const timeouts = options.timeouts ?? imageTimeouts;
  const controller = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, controller.signal]) : controller.signal;
  try {
    const response = await open(url, 'image/*', options.policy, timeouts, signal);
    if (!mediaType(response).startsWith('image/')) {
      response.destroy();
      throw new FetchFailedError('Not an image');
    }
    const declared = Number(response.headers['content-length'] ?? Number.NaN);
    if (declared > maxImageBytes) {
      response.destroy();
      throw new FetchFailedError('Image too large');
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    let tooLarge = false;
    await readBody(response, timeouts.receiveMs, (chunk) => {
      size += chunk.length;
      tooLarge = size > maxImageBytes;
      if (!tooLarge) chunks.push(chunk);
      return !tooLarge;
    });
    if (tooLarge) throw new FetchFailedError('Image too large');
    return new Uint8Array(Buffer.concat(chunks));
  } finally {
    controller.abort();
  }
}
