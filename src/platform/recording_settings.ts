/** What a voice recording is made with. */
export interface RecordingSettings {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
}
