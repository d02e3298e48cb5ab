/** The on-device speech recogniser: whisper.cpp over ggml model files. */
export interface SpeechEngine {
  /**
   * The recognised text of an audio file of the device (any format the platform's audio decoder
   * reads) with the model file at `modelPath`; null when the engine gave no result.
   */
  transcribe(audioPath: string, modelPath: string): Promise<{ readonly text: string } | null>;
  /** Frees the engine and its loaded model. */
  release(): Promise<void>;
}
