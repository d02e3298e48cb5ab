/*
 * Shows one picked photo with its editing controls and turns "Done" into a result for the caller.
 * The choices live in a notifier: controls call its methods, and the screen redraws from the state
 * it publishes. The photo is decoded twice for display only, once for the preview and once for the
 * filter thumbnails, while the export goes through the notifier. Once the preview bitmap is ready
 * its size is passed to the notifier's crop control, and the measured preview area decides how
 * large the photo is drawn.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useRead } from '../../core/state/hooks';
import { appFilesProvider, clockProvider } from '../../core/platform_providers';
import { preparePhotoForUpload } from '../../platform/image_tools';
import { Icon } from '../../shared/icons/icon';
import { useAppSnackBar } from '../../shared/feedback/feedback_host';
import { useMountedRef } from '../../shared/use_mounted_ref';
import { decodeBitmap, decodeBitmapAtWidth } from '../../platform/image_codec';
import { editPreviewMatrix } from './color_matrix';
import { CropView } from './crop_view';
import {
  AdjustPanel,
  AspectRatioChip,
  EditorTabButton,
  EditorToolButton,
  FilterPresetList,
} from './editor_controls';
import {
  ImageEditorNotifier,
  type EditorMode,
  type ImageEditorDeps,
  type ImageEditorResult,
  type ImageEditorState,
} from './image_editor_notifier';
import { imageEditsRunnerProvider } from './image_editor_launcher';
import { MatrixCanvas } from './matrix_canvas';
import styles from './image_editor.module.css';

/** Longer side of the photo as the editor shows it; the export works on the full photo. */
const shownLongSide = 2048;
/** Width the filter thumbnails are decoded at. */
const thumbnailWidth = 128;
/** Space between the preview area's edge and the photo. */
const previewInset = 16;

/**
 * The bitmap exists only in the ready state, so nothing can draw before decoding ends. A decoder
 * that returns null and one that rejects both end as undecodable.
 */
type ShownPhoto =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly bitmap: ImageBitmap }
  | { readonly status: 'undecodable' };

const tabs: readonly { mode: EditorMode; icon: string; label: string }[] = [
  { mode: 'crop', icon: 'crop', label: 'Crop' },
  { mode: 'filter', icon: 'photo_filter', label: 'Filter' },
  { mode: 'adjust', icon: 'tune', label: 'Adjust' },
];

/**
 * Values are width divided by height, with 0 for no fixed ratio. A chip shows as selected by
 * strict equality with the state, so the notifier has to keep the number unrounded, 4 / 3
 * included.
 */
const ratioChips: readonly { label: string; value: number }[] = [
  { label: 'Free', value: 0 },
  { label: '1:1', value: 1 },
  { label: '4:3', value: 4 / 3 },
  { label: '16:9', value: 16 / 9 },
];

/**
 * Ties a notifier's life to the component. When `file` or `deps` changes, the cleanup disposes the
 * old notifier, and the effect then finds it released and makes one for the new values, so both
 * must keep their identity between ordinary renders.
 */
function useEditorNotifier(file: Blob, deps: ImageEditorDeps): ImageEditorNotifier {
  const [notifier, setNotifier] = useState(() => new ImageEditorNotifier(file, deps));
  useEffect(() => {
    // A remount (strict mode runs effects twice) finds the notifier released: make a new one.
    if (!notifier.mounted) {
      // Setting the state renders again and reruns the effect for the new notifier, which is where
      // its disposal gets registered. Hence the early return without a cleanup.
      setNotifier(new ImageEditorNotifier(file, deps));
      return;
    }
    return () => notifier.dispose();
  }, [notifier, file, deps]);
  return notifier;
}

function useNotifierState(notifier: ImageEditorNotifier): ImageEditorState {
  // Kept stable per notifier, since a new function on each render would make React unsubscribe and
  // subscribe again every time.
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  // React compares snapshots by identity, so the notifier must publish a new state object for a
  // change and return the same one in between.
  return useSyncExternalStore(
    subscribe,
    () => notifier.state,
    () => notifier.state,
  );
}

/** Decodes a picked photo for the screen, releasing the bitmap when it is no longer shown. */
function useDecoded(file: Blob, decode: (file: Blob) => Promise<ImageBitmap | null>): ShownPhoto {
  const [photo, setPhoto] = useState<ShownPhoto>({ status: 'loading' });
  useEffect(() => {
    // Tells a decode that ends after the cleanup that its photo is no longer wanted.
    let live = true;
    let bitmap: ImageBitmap | null = null;
    // When the file changes, this takes the previous bitmap out of the state, as the cleanup has
    // already closed it.
    setPhoto({ status: 'loading' });
    decode(file).then(
      (b) => {
        // The cleanup ran while the bitmap was still null, so it could not close this one; without
        // this branch its memory would stay held until garbage collection.
        if (!live) {
          b?.close();
          return;
        }
        // Remembered outside the state so that the cleanup can close exactly the bitmap this run
        // produced.
        bitmap = b;
        setPhoto(b === null ? { status: 'undecodable' } : { status: 'ready', bitmap: b });
      },
      () => live && setPhoto({ status: 'undecodable' }),
    );
    // Covers both orders: a finished decode is closed here, an unfinished one is closed by its own
    // callback once it sees `live` is false.
    return () => {
      live = false;
      bitmap?.close();
    };
  }, [file, decode]);
  return photo;
}

/**
 * The decoders are module-level functions because `useDecoded` depends on their identity. One
 * created during render would restart the decode each time, and the state change to loading would
 * cause the next render, without end.
 */
const decodeShown = (file: Blob) => decodeBitmap(file, shownLongSide);
/**
 * Starts the work without waiting for it; the catch keeps a failed preparation from becoming an
 * unhandled rejection.
 */
const preparePicked = (bytes: Uint8Array) => void preparePhotoForUpload(bytes).catch(() => undefined);
const decodeThumbnail = (file: Blob) => decodeBitmapAtWidth(file, thumbnailWidth);

/** Size of an element's content box, followed as it changes. */
function useBoxSize(): [(element: HTMLDivElement | null) => void, { width: number; height: number }] {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  // React calls this with the element on attach and with null on detach. The empty dependency list
  // keeps it the same function, so the observer is not torn down and rebuilt on each render.
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    // Measured at once so that a size is known before the observer first reports; where
    // `ResizeObserver` does not exist this is the only measurement.
    measure();
    if (typeof ResizeObserver === 'function') {
      observer.current = new ResizeObserver(measure);
      observer.current.observe(element);
    }
  }, []);
  return [ref, size];
}

/**
 * The full page between picking a photo and sending it: crop with a free or fixed ratio, quarter
 * turns, mirror, colour presets, three sliders and the view-once switch. "Done" exports a new JPEG
 * and closes with it; the close button closes with nothing.
 */
export function ImageEditorScreen(props: {
  file: Blob;
  onClose: (result: ImageEditorResult | null) => void;
}) {
  const { file, onClose } = props;
  const files = useRead(appFilesProvider);
  const clock = useRead(clockProvider);
  const runEdits = useRead(imageEditsRunnerProvider);
  // The photo's upload preparation starts as soon as the photo is read, so that a "Done" without
  // edits finds it under way or finished; an edited export starts its own.
  const [deps] = useState<ImageEditorDeps>(() => ({
    files,
    clock,
    runEdits,
    onPicked: preparePicked,
    onExported: preparePicked,
  }));
  // `deps` is held in state, so it is the same object on every render and the notifier with the
  // user's choices is not replaced.
  const notifier = useEditorNotifier(file, deps);
  const state = useNotifierState(notifier);
  const photo = useDecoded(file, decodeShown);
  const thumbnail = useDecoded(file, decodeThumbnail);
  const showSnack = useAppSnackBar();
  const mounted = useMountedRef();
  const [areaRef, area] = useBoxSize();

  // A layout effect, so the crop control knows the photo's size before the browser paints. It also
  // runs for a replaced notifier, whose new crop control has not been given a size.
  useLayoutEffect(() => {
    if (photo.status === 'ready') notifier.crop.setPhotoSize(photo.bitmap.width, photo.bitmap.height);
  }, [photo, notifier]);

  // Exports and then closes. A null result has two meanings: if the notifier is no longer
  // applying, the export failed and the user is told; if it still is, another export is running
  // and this call stays silent.
  const done = async () => {
    const result = await notifier.applyEdits();
    // The user may have left the page during the export; closing or reporting would then act on a
    // page that is gone.
    if (!mounted.current) return;
    if (result !== null) onClose(result);
    else if (!notifier.state.applying) showSnack('Failed to apply edits', { type: 'error' });
  };

  return (
    <div className={styles.page}>
      <header className={styles.topBar}>
        <button type="button" className={styles.closeButton} aria-label="Close" onClick={() => onClose(null)}>
          <Icon name="close" size={24} />
        </button>
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.viewOnce}
            title="View once"
            aria-pressed={state.viewOnce}
            data-on={state.viewOnce || undefined}
            onClick={() => notifier.toggleViewOnce()}
          >
            <span className={styles.viewOnceBadge} aria-hidden="true">
              1
            </span>
          </button>
          <button
            type="button"
            className={styles.doneButton}
            disabled={state.applying}
            onClick={() => void done()}
          >
            Done
          </button>
        </div>
      </header>
      <div className={styles.body}>
        <div className={styles.preview} ref={areaRef}>
          {buildPreview(notifier, state, photo, area)}
        </div>
        <div className={styles.tabRow} role="tablist">
          {tabs.map((t) => (
            <EditorTabButton
              key={t.mode}
              icon={t.icon}
              label={t.label}
              selected={state.mode === t.mode}
              onTap={() => notifier.setMode(t.mode)}
            />
          ))}
        </div>
        <div className={styles.toolPanel}>
          {state.mode === 'crop' && (
            <div className={styles.cropTools}>
              <div className={styles.chipRow}>
                {ratioChips.map((c) => (
                  <AspectRatioChip
                    key={c.label}
                    label={c.label}
                    selected={state.aspectRatio === c.value}
                    onTap={() => notifier.setAspectRatio(c.value)}
                  />
                ))}
              </div>
              <div className={styles.toolRow}>
                <EditorToolButton icon="rotate_left" label="Rotate" onTap={() => notifier.rotateLeft()} />
                <EditorToolButton icon="flip" label="Flip" onTap={() => notifier.toggleFlip()} />
              </div>
            </div>
          )}
          {state.mode === 'filter' && (
            <FilterPresetList
              thumbnail={thumbnail.status === 'ready' ? thumbnail.bitmap : null}
              selected={state.preset}
              onSelect={(p) => notifier.setPreset(p)}
            />
          )}
          {state.mode === 'adjust' && (
            <AdjustPanel
              brightness={state.brightness}
              contrast={state.contrast}
              saturation={state.saturation}
              onChange={(field, v) => notifier.setSlider(field, v)}
            />
          )}
        </div>
        {state.applying && (
          <div className={styles.applying} role="status">
            <span className={styles.spinner} role="progressbar" aria-label="Applying edits..." />
            <span>Applying edits...</span>
          </div>
        )}
      </div>
    </div>
  );
}

/** The crop control in crop mode, else the whole photo through the colour matrix. */
function buildPreview(
  notifier: ImageEditorNotifier,
  state: ImageEditorState,
  photo: ShownPhoto,
  area: { width: number; height: number },
) {
  if (photo.status === 'loading') {
    return <span className={styles.spinner} role="progressbar" aria-label="Loading photo" />;
  }
  if (photo.status === 'undecodable') {
    return (
      <div className={styles.undecodable} role="alert">
        <Icon name="broken_image" size={48} />
        <span>This photo cannot be shown.</span>
      </div>
    );
  }
  const { bitmap } = photo;
  // In crop mode the crop control's own turn decides the shape, elsewhere the turn in the state.
  // An odd turn swaps the sides: a 2048 × 1536 bitmap at turn 3 is shown as 1536 × 2048.
  const turned = (state.mode === 'crop' ? notifier.crop.turn : state.quarterTurns) % 2 === 1;
  const shownW = turned ? bitmap.height : bitmap.width;
  const shownH = turned ? bitmap.width : bitmap.height;
  // The smaller ratio makes both sides fit. An area of 416 × 632 leaves 384 × 600, so for 1536 ×
  // 2048 the ratios are 0.25 and about 0.29, and the photo is drawn at 384 × 512. The scale may
  // exceed 1, which enlarges a small photo. Before the first measurement the area is 0 × 0, and
  // the lower bound of 1 keeps the scale positive.
  const scale = Math.min(
    Math.max(1, area.width - 2 * previewInset) / shownW,
    Math.max(1, area.height - 2 * previewInset) / shownH,
  );
  // Rounding down keeps the photo inside the area; the bound of 1 keeps a very narrow photo from
  // losing a side.
  const width = Math.max(1, Math.floor(shownW * scale));
  const height = Math.max(1, Math.floor(shownH * scale));
  // The crop control gets the mirror but no colour choices, so presets and sliders are seen in the
  // other two tabs.
  if (state.mode === 'crop') {
    return (
      <CropView
        controller={notifier.crop}
        bitmap={bitmap}
        flipped={state.flipped}
        width={width}
        height={height}
      />
    );
  }
  // The matrix comes from the same function the export applies to its pixels, so both colour the
  // photo by one rule.
  return (
    <MatrixCanvas
      bitmap={bitmap}
      matrix={editPreviewMatrix(state.preset, state.brightness, state.contrast, state.saturation)}
      quarterTurns={state.quarterTurns}
      flipped={state.flipped}
      style={{ width, height }}
      label="Preview"
    />
  );
}
