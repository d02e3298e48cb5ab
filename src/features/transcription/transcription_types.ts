/** Where transcription runs: the backend, or the device with the tiny or the base model. */
export type TranscriptionMode = 'cloud' | 'localTiny' | 'localBase';
export type LocalWhisperModel = 'tiny' | 'base';
export type TranscriptionModelStatus = 'notDownloaded' | 'downloading' | 'ready';
export type TranscriptionLanguage = 'auto' | 'ar' | 'en';

export const transcriptionModes: readonly TranscriptionMode[] = ['cloud', 'localBase', 'localTiny'];
export const transcriptionLanguages: readonly TranscriptionLanguage[] = ['auto', 'ar', 'en'];

/** `localTiny` runs the tiny model; every other mode the base one. */
export function modelOfMode(mode: TranscriptionMode): LocalWhisperModel {
  return mode === 'localTiny' ? 'tiny' : 'base';
}

export function isLocalMode(mode: TranscriptionMode): boolean {
  return mode !== 'cloud';
}

/** The code sent to the backend for a spoken language; null lets the backend detect it. */
export function languageCode(language: TranscriptionLanguage): string | null {
  return language === 'auto' ? null : language;
}
