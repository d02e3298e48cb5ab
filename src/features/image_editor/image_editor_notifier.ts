import { StateNotifier } from '../../core/state/state_notifier';
import type { Clock } from '../../core/state/clock';
import { joinPath, type AppFiles } from '../../platform/directories';
import type { ImageFilterPreset } from './color_matrix';
import { CropController } from './crop_controller';
import {
  buildImageEditParams,
  type EditorChoices,
  type ImageEditParams,
  type QuarterTurns,
} from './image_edits';

export type EditorMode = 'crop' | 'filter' | 'adjust';

/** What the editor hands to the photo send: the edited file and the view-once choice. */
export interface ImageEditorResult {
  /** Path of the new file in the temporary directory. */
  readonly file: string;
  /** The bytes written to it, so the send need not read the file back. */
  readonly bytes: Uint8Array;
  readonly viewOnce: boolean;
  /**
   * Settles once the file is written. The result is handed over before that, since the send works
   * from `bytes`; whoever deletes the file waits for this first.
   */
  readonly written: Promise<void>;
}

export interface ImageEditorState extends EditorChoices {
  readonly mode: EditorMode;
  /** Ratio of the chosen chip; 0 is free. */
  readonly aspectRatio: number;
  readonly viewOnce: boolean;
  /** An export is running. */
  readonly applying: boolean;
}

export const initialImageEditorState: ImageEditorState = {
  mode: 'crop',
  aspectRatio: 0,
  quarterTurns: 0,
  flipped: false,
  preset: 'original',
  brightness: 0,
  contrast: 0,
  saturation: 0,
  viewOnce: false,
  applying: false,
};

export type SliderField = 'brightness' | 'contrast' | 'saturation';

export interface ImageEditorDeps {
  readonly files: Pick<AppFiles, 'directory' | 'writeFile'>;
  readonly clock: Pick<Clock, 'now'>;
  /** Runs `applyImageEdits` on a copy of the parameters in a background worker. */
  readonly runEdits: (params: ImageEditParams) => Promise<Uint8Array>;
  /** Told the bytes of an export before its file is written, so work on them can start. */
  readonly onExported?: (bytes: Uint8Array) => void;
  /**
   * Told the picked bytes as soon as they are read: a "Done" without edits exports these very
   * bytes, so the send's work on them can start while the editor is still open.
   */
  readonly onPicked?: (bytes: Uint8Array) => void;
}

/** The temporary file an export writes; two exports in one millisecond share it. */
export function editedImagePath(files: Pick<AppFiles, 'directory'>, nowMs: number): string {
  return joinPath(files.directory('temporary'), `edited_${Math.trunc(nowMs)}.jpg`);
}

/** The editor's choices for one picked photo, and its "Done". */
export class ImageEditorNotifier extends StateNotifier<ImageEditorState> {
  readonly crop = new CropController();
  /** The picked bytes; "Done" reads the file again when this read failed. */
  private readonly picking: Promise<Uint8Array>;

  constructor(
    private readonly picked: Blob,
    private readonly deps: ImageEditorDeps,
  ) {
    super(initialImageEditorState);
    this.own(() => this.crop.dispose());
    this.picking = this.readPicked();
    this.picking
      .then((b) => {
        if (this.mounted) this.deps.onPicked?.(b);
      })
      .catch(() => undefined);
  }

  private async readPicked(): Promise<Uint8Array> {
    return new Uint8Array(await this.picked.arrayBuffer());
  }

  setMode(mode: EditorMode): void {
    this.setState((s) => ({ ...s, mode }));
  }

  setAspectRatio(ratio: number): void {
    this.setState((s) => ({ ...s, aspectRatio: ratio }));
    this.crop.setAspectRatio(ratio === 0 ? null : ratio);
  }

  /** One quarter turn counter-clockwise, in the editor and the crop control alike. */
  rotateLeft(): void {
    this.setState((s) => ({ ...s, quarterTurns: ((s.quarterTurns + 3) % 4) as QuarterTurns }));
    this.crop.turnLeft();
  }

  /** Mirrors the photo; the crop control keeps its own, unmirrored rectangle. */
  toggleFlip(): void {
    this.setState((s) => ({ ...s, flipped: !s.flipped }));
  }

  setPreset(preset: ImageFilterPreset): void {
    this.setState((s) => ({ ...s, preset }));
  }

  setSlider(field: SliderField, value: number): void {
    const v = Math.min(1, Math.max(-1, Number.isFinite(value) ? value : 0));
    this.setState((s) => ({ ...s, [field]: v }));
  }

  toggleViewOnce(): void {
    this.setState((s) => ({ ...s, viewOnce: !s.viewOnce }));
  }

  /**
   * Exports the edited photo and starts writing it into a new temporary file. Null when the export
   * failed (applying is cleared so the user can try again) or when one is already running.
   */
  async applyEdits(): Promise<ImageEditorResult | null> {
    if (this.state.applying) return null;
    this.setState((s) => ({ ...s, applying: true }));
    try {
      const rect = this.crop.rect;
      const s = this.state;
      const picked = await this.picking.catch(() => this.readPicked());
      const params = buildImageEditParams(picked, s, rect);
      // Without edits the export hands the picked bytes back unchanged: no worker is started for it.
      const edited = params.hasEdits
        ? await this.deps.runEdits({ ...params, quarterTurns: this.crop.turn })
        : params.bytes;
      this.deps.onExported?.(edited);
      const path = editedImagePath(this.deps.files, this.deps.clock.now());
      const written = this.deps.files.writeFile(path, edited);
      // Its failure is told to whoever waits for the file; the send itself goes on from the bytes.
      written.catch(() => undefined);
      return { file: path, bytes: edited, viewOnce: this.state.viewOnce, written };
    } catch {
      this.setState((s) => ({ ...s, applying: false }));
      return null;
    }
  }
}
