/** Turns one voice file into text; the audio stays in memory for the call only. */
export interface SpeechEngine {
  /**
   * The recognised text of an audio file (any container the decoder reads: .m4a, .wav, ...);
   * `language` is a code such as "ar" or "en", or null to let the model detect it.
   */
  transcribe(audio: Uint8Array, language: string | null): Promise<string>;
  close(): Promise<void>;
}
