import { useCallback, useSyncExternalStore } from 'react';
import { ReactCrop, type PercentCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { identityMatrix } from './color_matrix';
import type { CropController } from './crop_controller';
import type { CropRect } from './image_edits';
import { MatrixCanvas } from './matrix_canvas';
import styles from './image_editor.module.css';

/** Smallest crop rectangle the user can drag to, in CSS pixels. */
const minCropSize = 50;

function mirrored(rect: CropRect): CropRect {
  return { ...rect, left: 1 - rect.right, right: 1 - rect.left };
}

function toPercent(rect: CropRect): PercentCrop {
  return {
    unit: '%',
    x: rect.left * 100,
    y: rect.top * 100,
    width: (rect.right - rect.left) * 100,
    height: (rect.bottom - rect.top) * 100,
  };
}

function fromPercent(crop: PercentCrop): CropRect {
  return {
    left: crop.x / 100,
    top: crop.y / 100,
    right: (crop.x + crop.width) / 100,
    bottom: (crop.y + crop.height) / 100,
  };
}

/**
 * The crop control: the photo turned by the controller's turn, with a movable rectangle whose
 * edges and corners can be dragged, the scrim outside it, its frame, thirds lines and corner
 * handles. When flipped the control is shown mirrored, touches included: the rectangle is drawn
 * and dragged on the mirrored photo while the controller keeps it in unmirrored coordinates.
 */
export function CropView(props: {
  controller: CropController;
  bitmap: ImageBitmap;
  flipped: boolean;
  /** CSS size of the shown photo. */
  width: number;
  height: number;
}) {
  const { controller, flipped } = props;
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const state = useSyncExternalStore(
    subscribe,
    () => controller.state,
    () => controller.state,
  );
  const shown = flipped ? mirrored(state.rect) : state.rect;

  const onChange = (_pixels: unknown, percent: PercentCrop) => {
    if (percent.width <= 0 || percent.height <= 0) return;
    const rect = fromPercent(percent);
    controller.setRect(flipped ? mirrored(rect) : rect);
  };

  return (
    <ReactCrop
      className={styles.cropControl ?? ''}
      crop={toPercent(shown)}
      onChange={onChange}
      {...(state.aspectRatio === null ? {} : { aspect: state.aspectRatio })}
      minWidth={minCropSize}
      minHeight={minCropSize}
      keepSelection
      ruleOfThirds
    >
      <MatrixCanvas
        bitmap={props.bitmap}
        matrix={identityMatrix}
        quarterTurns={state.turn}
        flipped={flipped}
        style={{ width: props.width, height: props.height, display: 'block' }}
        label="Photo to crop"
      />
    </ReactCrop>
  );
}
