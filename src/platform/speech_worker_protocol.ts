/** Messages between the page and the speech worker. */
export type SpeechWorkerRequest =
  | {
      readonly kind: 'transcribe';
      readonly id: number;
      /** The model's name inside the engine; the bytes come along only when it changes. */
      readonly modelName: string;
      readonly model: Uint8Array | null;
      /** 16 kHz mono samples. */
      readonly samples: Float32Array;
    }
  | { readonly kind: 'release' };

export type SpeechWorkerReply =
  /** `samples`: how many samples the model was given. */
  | { readonly id: number; readonly text: string | null; readonly samples: number }
  | { readonly id: number; readonly error: string };
