import type {
  TranscriptionLanguage,
  TranscriptionMode,
  TranscriptionModelStatus,
} from './transcription_types';

/** The one voice-to-text state of the run. */
export interface TranscriptionState {
  readonly mode: TranscriptionMode;
  readonly language: TranscriptionLanguage;
  readonly modelStatus: TranscriptionModelStatus;
  /** 0..1 while a model downloads. */
  readonly downloadProgress: number;
  /** Messages whose transcription runs now. */
  readonly inProgress: ReadonlySet<string>;
  /** Transcripts of this run, by message id. */
  readonly results: ReadonlyMap<string, string>;
  /** Text of the last failure (download or transcription). */
  readonly error: string | null;
}

export const initialTranscriptionState: TranscriptionState = {
  mode: 'cloud',
  language: 'ar',
  modelStatus: 'notDownloaded',
  downloadProgress: 0,
  inProgress: new Set(),
  results: new Map(),
  error: null,
};

export type TranscriptionStateChanges = Partial<Omit<TranscriptionState, 'error'>> & {
  readonly error?: string;
  /** Clears the error; an error given with it is dropped. */
  readonly clearError?: boolean;
};

export function copyTranscriptionState(
  s: TranscriptionState,
  changes: TranscriptionStateChanges,
): TranscriptionState {
  const { clearError, error, ...rest } = changes;
  return { ...s, ...rest, error: clearError === true ? null : (error ?? s.error) };
}
