import { base64ToBytes, decodeUtf8Strict } from './bytes';
import { isSignalPayload } from './payload_framing';
import type { Message } from './message';

/**
 * The one content text of a message, whatever its type: plain text, or for text messages the JSON
 * forms with a link preview or a forwarding label; a JSON object for media and audio; a code for
 * system messages.
 */

/** The content given to a payload that stays encrypted (history is never decrypted). */
export const encryptedPlaceholder = '[Encrypted message]';

/** System contents written on this device or received from the server. */
export const systemCodes = {
  sessionRenewed: 'session_renewed',
  identityKeyChangedPrefix: 'identity_key_changed:',
  messagePinnedPrefix: 'message_pinned:',
  messageUnpinnedPrefix: 'message_unpinned:',
} as const;

export interface LinkPreviewData {
  readonly url: string;
  readonly title?: string | undefined;
  readonly description?: string | undefined;
  readonly imageUrl?: string | undefined;
  /** Set when the preview image was uploaded; `imageUrl` then holds the uploaded file's URL. */
  readonly imageId?: string | undefined;
  /** The key and digest the uploaded image was sealed with, for the receiver to open it. */
  readonly fileKey?: string | undefined;
  readonly fileDigest?: string | undefined;
}

/** Base64 of strict UTF-8 decoded to text; null when either step fails. */
export function decodeBase64Text(text: string): string | null {
  try {
    return decodeUtf8Strict(base64ToBytes(text));
  } catch {
    return null;
  }
}

/**
 * A payload text of the server as content: the placeholder for a Signal payload, else the base64 of
 * UTF-8 text decoded, else the text as received.
 */
export function contentOfServerPayload(text: string): string {
  if (isSignalPayload(text)) return encryptedPlaceholder;
  return decodeBase64Text(text) ?? text;
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The link-preview form: {"text", "link_preview": {"url", "title"?, "description"?, "image_url"?,
 * "image_id"?, "file_key"?, "file_digest"?}}.
 */
export function linkPreviewContent(text: string, preview: LinkPreviewData): string {
  const link: Record<string, string> = { url: preview.url };
  if (preview.title !== undefined) link['title'] = preview.title;
  if (preview.description !== undefined) link['description'] = preview.description;
  if (preview.imageUrl !== undefined) link['image_url'] = preview.imageUrl;
  if (preview.imageId !== undefined) link['image_id'] = preview.imageId;
  if (preview.fileKey !== undefined) link['file_key'] = preview.fileKey;
  if (preview.fileDigest !== undefined) link['file_digest'] = preview.fileDigest;
  return JSON.stringify({ text, link_preview: link });
}

/** The forwarded form of a text: {"text", "forwarded_from"}. */
export function forwardedTextContent(text: string, label: string): string {
  return JSON.stringify({ text, forwarded_from: label });
}

/**
 * The forwarding envelope of a received text content: its label and the text to show. Null when the
 * content is no JSON object with a text "forwarded_from"; the shown text stays the content when the
 * envelope has no text "text".
 */
export function readForwardEnvelope(content: string): { label: string; text: string } | null {
  const obj = jsonObject(content);
  const label = obj?.['forwarded_from'];
  if (obj === null || typeof label !== 'string') return null;
  const text = obj['text'];
  return { label, text: typeof text === 'string' ? text : content };
}

/** The text of a message for reply and forward previews. */
export function messagePreviewText(message: Pick<Message, 'content' | 'type'>): string {
  if (message.content === encryptedPlaceholder) return message.content;
  if (message.type !== 'text') return message.content;
  const text = jsonObject(message.content)?.['text'];
  return typeof text === 'string' ? text : message.content;
}

/** The "link_preview" object of a text message, or null. */
export function messageLinkPreview(
  message: Pick<Message, 'content' | 'type'>,
): Readonly<Record<string, unknown>> | null {
  if (message.type !== 'text') return null;
  const link = jsonObject(message.content)?.['link_preview'];
  return typeof link === 'object' && link !== null && !Array.isArray(link)
    ? (link as Record<string, unknown>)
    : null;
}

/**
 * Device-only mark of a forwarded attachment whose file is still the source conversation's: it is
 * copied into the target conversation before the message goes out.
 */
export const fileToCopyKey = '_file_to_copy';

/**
 * The content of a message forwarded with a new label: a text becomes the forwarded form of its
 * preview text (a link preview is not carried over); any other JSON object gets "forwarded_from" set
 * in place or added last, without the device-only "_" keys, and the mark of a file to copy when it
 * names one; content that is no JSON object is forwarded unchanged.
 */
export function forwardedContent(message: Pick<Message, 'content' | 'type'>, label: string): string {
  if (message.type === 'text') return forwardedTextContent(messagePreviewText(message), label);
  const obj = jsonObject(message.content);
  if (obj === null) return message.content;
  // Device-only keys ("_local_path" ...) of an own attachment stay behind.
  const shared = Object.entries(obj).filter(([key]) => !key.startsWith('_'));
  const copy = typeof obj['file_id'] === 'string' && obj['file_id'] !== '' ? { [fileToCopyKey]: true } : {};
  return JSON.stringify({ ...Object.fromEntries(shared), forwarded_from: label, ...copy });
}

/** True when the content is a forwarded attachment whose file is not copied into its conversation yet. */
export function hasFileToCopy(content: string): boolean {
  return jsonObject(content)?.[fileToCopyKey] === true;
}
