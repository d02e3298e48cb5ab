/*
 * Draws the photo editor's tab buttons, ratio chips, tool buttons, filter thumbnails and sliders.
 * The components keep no state of their own: the current choice comes in through props and a tap
 * or drag goes out through a callback, so what is shown changes only when the parent passes new
 * props. The filter list draws one shared thumbnail bitmap through each preset's matrix, and the
 * adjust panel builds its sliders from a table of field names.
 */
import { Icon } from '../../shared/icons/icon';
import { imageFilterPresets, presetMatrices, type ImageFilterPreset } from './color_matrix';
import { MatrixCanvas } from './matrix_canvas';
import type { SliderField } from './image_editor_notifier';
import styles from './image_editor.module.css';

/**
 * The parent decides which tab is selected. A false selected becomes undefined so that React
 * leaves data-selected out; a plain false would be written as the text "false" and still match a
 * style rule that tests only for the attribute.
 */
export function EditorTabButton(props: {
  icon: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={props.selected}
      className={styles.tab}
      data-selected={props.selected || undefined}
      onClick={props.onTap}
    >
      <Icon name={props.icon} size={22} />
      <span>{props.label}</span>
    </button>
  );
}

export function AspectRatioChip(props: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.chip}
      aria-pressed={props.selected}
      data-selected={props.selected || undefined}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

export function EditorToolButton(props: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.toolButton} onClick={props.onTap}>
      <Icon name={props.icon} size={26} />
      <span>{props.label}</span>
    </button>
  );
}

/**
 * The Record type ties the labels to the preset names: a preset added to imageFilterPresets
 * without a label here does not compile.
 */
export const presetLabels: Readonly<Record<ImageFilterPreset, string>> = {
  original: 'Original',
  bw: 'B&W',
  sepia: 'Sepia',
  warm: 'Warm',
  cool: 'Cool',
  vivid: 'Vivid',
};

/**
 * One thumbnail per preset: a square of the photo drawn through that preset alone, whatever the
 * sliders, turn and mirror.
 */
export function FilterPresetList(props: {
  /**
   * While this is null the buttons still appear with their labels and can be tapped; only the
   * canvas inside is left out.
   */
  thumbnail: ImageBitmap | null;
  selected: ImageFilterPreset;
  onSelect: (preset: ImageFilterPreset) => void;
}) {
  return (
    <div className={styles.presetList} role="listbox" aria-label="Filters" aria-orientation="horizontal">
      {imageFilterPresets.map((preset) => {
        const selected = preset === props.selected;
        return (
          <button
            key={preset}
            type="button"
            role="option"
            aria-selected={selected}
            className={styles.preset}
            data-selected={selected || undefined}
            onClick={() => props.onSelect(preset)}
          >
            <span className={styles.presetThumb}>
              {props.thumbnail !== null && (
                <MatrixCanvas
                  bitmap={props.thumbnail}
                  matrix={presetMatrices[preset]}
                  quarterTurns={0}
                  flipped={false}
                  square
                  className={styles.presetCanvas}
                />
              )}
            </span>
            <span className={styles.presetLabel}>{presetLabels[preset]}</span>
          </button>
        );
      })}
    </div>
  );
}

/** A slider value as the row shows it: times 100, rounded, no sign when positive. */
export function sliderValueText(value: number): string {
  // Math.round takes halves upwards, so 0.125 shows as 13 but -0.125 as -12; -0.35 shows as -35.
  const n = Math.round(value * 100);
  return String(n === 0 ? 0 : n);
}

export function AdjustSliderRow(props: {
  icon: string;
  label: string;
  value: number;
  onChange: (value: number) => void;
}) {
  // Maps -1..1 to a percentage of the track for the stylesheet's --fill: -1 gives 0, 0 gives 50,
  // -0.35 gives 32.5 and 1 gives 100. Nothing is limited here, so the value must already be in
  // range.
  const fill = ((props.value + 1) / 2) * 100;
  return (
    <label className={styles.sliderRow}>
      <Icon name={props.icon} size={20} className={styles.sliderIcon} />
      <span className={styles.sliderLabel}>{props.label}</span>
      <input
        type="range"
        min={-1}
        max={1}
        step="any"
        aria-label={props.label}
        value={props.value}
        className={styles.slider}
        style={{ ['--fill' as string]: `${fill}%` }}
        onChange={(e) => props.onChange(Number(e.currentTarget.value))}
      />
      <span className={styles.sliderValue} data-zero={props.value === 0 || undefined}>
        {sliderValueText(props.value)}
      </span>
    </label>
  );
}

/**
 * Rows appear in this order. Each field is both the name of the AdjustPanel prop that holds the
 * value and the name passed back to onChange, so the two must stay the same.
 */
const sliderRows: readonly { field: SliderField; icon: string; label: string }[] = [
  { field: 'brightness', icon: 'brightness_6', label: 'Brightness' },
  { field: 'contrast', icon: 'contrast', label: 'Contrast' },
  { field: 'saturation', icon: 'palette', label: 'Saturation' },
];

export function AdjustPanel(props: {
  brightness: number;
  contrast: number;
  saturation: number;
  onChange: (field: SliderField, value: number) => void;
}) {
  return (
    <div className={styles.adjustPanel}>
      {sliderRows.map((row) => (
        <AdjustSliderRow
          key={row.field}
          icon={row.icon}
          label={row.label}
          value={props[row.field]}
          onChange={(v) => props.onChange(row.field, v)}
        />
      ))}
    </div>
  );
}
