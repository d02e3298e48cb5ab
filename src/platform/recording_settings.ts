/** What a voice recording is made with. */
export interface RecordingSettings {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
}

/** The encoder's command line: any audio it reads in `input` to AAC-LC in an .m4a file at `output`. */
export function aacEncodeArguments(input: string, output: string, settings: RecordingSettings): string[] {
  return [
    '-i',
    input,
    '-vn',
    '-c:a',
    'aac',
    '-profile:a',
    'aac_low',
    '-b:a',
    String(settings.bitRate),
    '-ar',
    String(settings.sampleRate),
    '-ac',
    String(settings.channels),
    '-movflags',
    '+faststart',
    output,
  ];
}
