/*
 * Keeps the voice-to-text state and carries out the work that changes it. Settings are read once
 * through loadSettings; later choices change the state first and are then written to the
 * preferences. A transcription moves its message id into the in-progress set and out again when it
 * ends, leaving either a result or an error, and a result is also handed to the transcript store.
 * State is replaced by copies and never altered in place. After an await the methods read the
 * current state again, since other calls may have changed it meanwhile.
 */
import { StateNotifier } from '../../core/state';
import { errorText, logger } from '../../platform/logger';
import type { Preferences } from '../../platform/preferences';
import { isAxiosError } from 'axios';
import type { TranscriptionService } from './transcription_service';
import {
  copyTranscriptionState,
  initialTranscriptionState,
  type TranscriptionState,
  type TranscriptionStateChanges,
} from './transcription_state';
import {
  isLocalMode,
  languageCode,
  modelOfMode,
  type TranscriptionLanguage,
  type TranscriptionMode,
} from './transcription_types';

const log = logger('Transcription');

/**
 * These strings name the stored choices: with a changed key an earlier choice is no longer found,
 * and the defaults apply.
 */
export const transcriptionPreferenceKeys = {
  mode: 'transcription_mode',
  language: 'transcription_language',
} as const;

/** The error of a transcription that gave no text. */
export const emptyTranscriptionError = 'transcription_empty';

/** Where finished transcripts are kept with their messages. */
export interface TranscriptStore {
  updateTranscription(messageId: string, text: string): Promise<void>;
  getTranscription(messageId: string): Promise<string | null>;
}

/**
 * Just the service methods used here, so that a test can supply a plain object.
 */
export type TranscriptionWork = Pick<
  TranscriptionService,
  | 'transcribeCloud'
  | 'transcribeLocal'
  | 'isModelDownloaded'
  | 'downloadModel'
  | 'deleteModel'
  | 'modelFileSize'
>;

/**
 * Null and unknown values count as cloud, so a stored value outside the known modes cannot reach
 * the state.
 */
function readMode(value: string | null): TranscriptionMode {
  return value === 'localBase' || value === 'localTiny' ? value : 'cloud';
}

/**
 * Works like readMode, with Arabic as the fallback: "fr" becomes "ar".
 */
function readLanguage(value: string | null): TranscriptionLanguage {
  return value === 'en' || value === 'auto' ? value : 'ar';
}

/** The text of a refused cloud call: the reply's "error" text when it has one, else the error's own. */
function refusalText(e: unknown): string {
  if (isAxiosError(e)) {
    const body: unknown = e.response?.data;
    // Rules out null, whose typeof is also "object", and arrays before the property is read.
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      const error = (body as Record<string, unknown>)['error'];
      if (typeof error === 'string') return error;
    }
  }
  return errorText(e);
}

/**
 * Voice-to-text for the whole run: the chosen mode and language (kept in the preferences), the
 * local model's status and download, the transcriptions under way and the transcripts found.
 */
export class TranscriptionNotifier extends StateNotifier<TranscriptionState> {
  constructor(
    private readonly service: TranscriptionWork,
    private readonly preferences: Preferences,
    private readonly transcripts: () => TranscriptStore | null,
  ) {
    super(initialTranscriptionState);
  }

  private update(changes: TranscriptionStateChanges): void {
    this.setState((s) => copyTranscriptionState(s, changes));
  }

  async loadSettings(): Promise<void> {
    const mode = readMode(this.preferences.getString(transcriptionPreferenceKeys.mode));
    const language = readLanguage(this.preferences.getString(transcriptionPreferenceKeys.language));
    this.update({ mode, language });
    await this.refreshModelStatus();
  }

  /**
   * Looks up whether the current mode's model is present. In cloud mode the old status stays.
   */
  async refreshModelStatus(): Promise<void> {
    const mode = this.state.mode;
    if (!isLocalMode(mode)) return;
    const ready = await this.service.isModelDownloaded(modelOfMode(mode));
    // The check takes time: its answer is dropped if the mode has changed since, and it must not
    // overwrite a download that has begun.
    if (this.state.mode !== mode || this.state.modelStatus === 'downloading') return;
    this.update({ modelStatus: ready ? 'ready' : 'notDownloaded' });
  }

  async setMode(mode: TranscriptionMode): Promise<void> {
    // Comes before the refresh, which reads the mode from the state.
    this.update({ mode, clearError: true });
    await this.preferences.setString(transcriptionPreferenceKeys.mode, mode);
    await this.refreshModelStatus();
  }

  async setLanguage(language: TranscriptionLanguage): Promise<void> {
    this.update({ language });
    await this.preferences.setString(transcriptionPreferenceKeys.language, language);
  }

  /** The backend's own text of the last refused transcription, shown with the failure; else null. */
  refusalText: string | null = null;

  /** The transcript of a voice message; null when none came (the state then holds the error). */
  async transcribe(messageId: string, path: string): Promise<string | null> {
    const known = this.state.results.get(messageId);
    if (known !== undefined) return known;
    if (this.state.inProgress.has(messageId)) return null;
    // Fixed at the start, so changing the settings during a transcription does not affect it.
    const { mode, language } = this.state;
    // Set before the first await; that is what makes a second call for the same message return
    // null.
    this.update({ inProgress: new Set([...this.state.inProgress, messageId]), clearError: true });
    this.refusalText = null;
    // Starts from the current set, not the one at the start, so other messages still under way are
    // kept. Result and removal go out in one update.
    const done = (changes: TranscriptionStateChanges) => {
      const inProgress = new Set(this.state.inProgress);
      inProgress.delete(messageId);
      this.update({ ...changes, inProgress });
    };
    try {
      const text = isLocalMode(mode)
        ? await this.service.transcribeLocal(path, modelOfMode(mode))
        : await this.service.transcribeCloud(path, languageCode(language));
      if (text === null) {
        done({ error: emptyTranscriptionError });
        return null;
      }
      done({ results: new Map([...this.state.results, [messageId, text]]) });
      this.saveTranscript(messageId, text);
      return text;
    } catch (e) {
      // A response exists only if the server answered; a lost connection takes the other branch
      // and leaves refusalText null.
      if (isAxiosError(e) && e.response !== undefined) {
        log.warn(`TranscriptionNotifier: cloud transcribe failed — ${errorText(e)}`);
        const text = refusalText(e);
        this.refusalText = text;
        done({ error: text });
      } else {
        log.warn(`TranscriptionNotifier: transcribe failed — ${errorText(e)}`);
        done({ error: errorText(e) });
      }
      return null;
    }
  }

  /** Stores a transcript with its message, without the caller waiting. */
  saveTranscript(messageId: string, text: string): void {
    const store = this.transcripts();
    if (store === null) return;
    // A failed write is only logged: the transcript stays in the state for this run.
    store
      .updateTranscription(messageId, text)
      .catch((e: unknown) => log.warn(`TranscriptionNotifier: DB save failed — ${errorText(e)}`));
  }

  async loadStoredTranscript(messageId: string): Promise<string | null> {
    const known = this.state.results.get(messageId);
    if (known !== undefined) return known;
    const store = this.transcripts();
    if (store === null) return null;
    try {
      const text = await store.getTranscription(messageId);
      // A transcription may have finished during the read; its result is not replaced by the
      // stored text.
      if (text !== null && text !== '' && !this.state.results.has(messageId)) {
        this.update({ results: new Map([...this.state.results, [messageId, text]]) });
      }
      // An empty stored text counts as no transcript.
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  /** Downloads the current mode's model; false when it failed or one is already running. */
  async downloadModel(): Promise<boolean> {
    if (this.state.modelStatus === 'downloading') return false;
    // Status and progress are set before the service is called, so a second call is refused at
    // once.
    this.update({ modelStatus: 'downloading', downloadProgress: 0, clearError: true });
    try {
      await this.service.downloadModel(modelOfMode(this.state.mode), (fraction) =>
        this.update({ downloadProgress: fraction }),
      );
      this.update({ modelStatus: 'ready', downloadProgress: 1 });
      return true;
    } catch (e) {
      log.warn(`TranscriptionNotifier: download failed — ${errorText(e)}`);
      // Progress is left where it broke off; the next download resets it to 0.
      this.update({ modelStatus: 'notDownloaded', error: errorText(e) });
      return false;
    }
  }

  async deleteModel(): Promise<void> {
    await this.service.deleteModel(modelOfMode(this.state.mode));
    this.update({ modelStatus: 'notDownloaded' });
  }

  async modelSizeMb(): Promise<number> {
    // Bytes to megabytes of 1,048,576: a file of 3,145,728 bytes gives 3.
    return (await this.service.modelFileSize(modelOfMode(this.state.mode))) / 1_048_576;
  }
}
