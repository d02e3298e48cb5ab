import {
  decodeMediaContent,
  sentAttachmentContent,
  type AttachmentSeal,
  type MediaContent,
  type UploadedFile,
} from './media_content';

/**
 * The content of an "audio" message, a JSON object written as text, in two forms: local (the
 * recording on this device, before its upload) and sent (the uploaded file, the only form that
 * leaves the device). The audio is always AAC-LC in an .m4a file.
 */

export const voiceMimeType = 'audio/m4a';
export const voiceExtension = '.m4a';

/** The local form: "_local_path" names the recording or its pending copy. */
export function localVoiceContent(localPath: string, seconds: number): string {
  return JSON.stringify({ _local_path: localPath, duration: seconds, mime_type: voiceMimeType });
}

/** The sent form; a sealed file adds its key and digest. */
export function sentVoiceContent(uploaded: UploadedFile, seconds: number, seal: AttachmentSeal): string {
  return sentAttachmentContent(uploaded, { duration: seconds, mime_type: voiceMimeType }, seal);
}

/** The "duration" of a content in whole seconds; 0 when missing, not a number or no JSON object. */
export function voiceContentDuration(content: MediaContent | string | null): number {
  const map = typeof content === 'string' ? decodeMediaContent(content) : content;
  const value = map?.['duration'];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The cache extension of a voice file: ".wav" for a "mime_type" naming wav, else ".m4a". */
export function voiceFileExtension(content: MediaContent | null): string {
  const mime = content?.['mime_type'];
  return (typeof mime === 'string' ? mime : voiceMimeType).includes('wav') ? '.wav' : voiceExtension;
}
