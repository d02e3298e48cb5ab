import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { systemClock, type Clock } from '../../core/state/clock';
import { Icon } from '../icons/icon';
import { SnackBarController, snackTypeStyle, type SnackBarOptions } from './snack_bar_controller';
import { withOpacity } from '../../ui/theme/palette';
import type { LayerHistory } from '../../ui/navigation/layer_history';
import { useEscapeLayer } from './escape_layers';
import styles from './feedback.module.css';

/** Closes a sheet or dialog with a result; settles once a sheet's history entry is left. */
type Close = (value?: unknown) => Promise<void>;

interface OverlayEntry {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  readonly build: (close: Close) => ReactNode;
  /** A tap on the barrier closes it. */
  readonly dismissible: boolean;
  /** Escape and the back gesture close it (every sheet, and every dialog but a few that must stay). */
  readonly closable: boolean;
  readonly fullHeight: boolean;
  /** A barrier colour other than the default one. */
  readonly barrierColor?: string | undefined;
  /** The accessible name; without one, the first heading inside names the layer. */
  readonly label?: string | undefined;
  readonly close: Close;
}

interface FeedbackApi {
  readonly snackBars: SnackBarController;
  /** The history steps of open layers; null where the host has no router. */
  readonly layers: LayerHistory | null;
  /** How far from the bottom a bar of the screen reaches (composer, tab bar); null removes it. */
  setClearance(id: number, px: number | null): void;
  open(
    kind: OverlayEntry['kind'],
    build: (close: Close) => ReactNode,
    options: {
      dismissible: boolean;
      closable: boolean;
      fullHeight: boolean;
      barrierColor?: string | undefined;
      label?: string | undefined;
    },
  ): Promise<unknown>;
}

const FeedbackContext = createContext<FeedbackApi | null>(null);
const CloseContext = createContext<Close | null>(null);

function useFeedback(): FeedbackApi {
  const api = useContext(FeedbackContext);
  if (api === null) throw new Error('No FeedbackHost above this view');
  return api;
}

/**
 * The message-bar host and the layer of modal sheets and dialogs. The root view puts it inside the
 * theme, so the bars and sheets take the theme's colours.
 */
export function FeedbackHost(props: { children: ReactNode; clock?: Clock; layers?: LayerHistory | null }) {
  const layers = props.layers ?? null;
  const [snackBars, setSnackBars] = useState(() => new SnackBarController(props.clock ?? systemClock));
  const [entries, setEntries] = useState<readonly OverlayEntry[]>([]);
  const [clearances, setClearances] = useState<ReadonlyMap<number, number>>(new Map());
  useEffect(() => {
    // A remount (strict mode runs effects twice) finds the controller released: make a new one.
    if (!snackBars.mounted) {
      setSnackBars(new SnackBarController(props.clock ?? systemClock));
      return;
    }
    return () => snackBars.dispose();
  }, [snackBars, props.clock]);

  const api = useMemo<FeedbackApi>(() => {
    let nextId = 1;
    return {
      snackBars,
      layers,
      setClearance(id, px) {
        setClearances((old) => {
          if (px === null ? !old.has(id) : old.get(id) === px) return old;
          const next = new Map(old);
          if (px === null) next.delete(id);
          else next.set(id, px);
          return next;
        });
      },
      open(kind, build, { dismissible, closable, fullHeight, barrierColor, label }) {
        return new Promise((resolve) => {
          const id = nextId++;
          let done: Promise<void> | null = null;
          // A sheet or dialog is a step of the history: the back gesture closes it (see `LayerHistory`).
          let leaveEntry: (() => Promise<void>) | null = null;
          const close: Close = (value) => {
            if (done !== null) return done;
            setEntries((list) => list.filter((e) => e.id !== id));
            done = (leaveEntry?.() ?? Promise.resolve()).then(() => resolve(value));
            return done;
          };
          if (closable && layers !== null) {
            const step = layers.open(() => {
              leaveEntry = null;
              void close(undefined);
            });
            leaveEntry = step;
          }
          setEntries((list) => [
            ...list,
            { id, kind, build, dismissible, closable, fullHeight, barrierColor, label, close },
          ]);
        });
      },
    };
  }, [snackBars, layers]);

  return (
    <FeedbackContext.Provider value={api}>
      {props.children}
      {entries.map((e) => (
        <OverlayView key={e.id} entry={e} />
      ))}
      <SnackBarView controller={snackBars} clearance={Math.max(0, ...clearances.values())} />
    </FeedbackContext.Provider>
  );
}

function OverlayView(props: { entry: OverlayEntry }) {
  const { entry } = props;
  const dismiss = () => void entry.close(undefined);
  useEscapeLayer(entry.closable ? dismiss : null);
  // A dialog needs a name: the one given, else the first heading of its content.
  const named = useCallback(
    (el: HTMLElement | null) => {
      if (el === null || entry.label !== undefined) return;
      const heading = el.querySelector('h1, h2, h3, [role="heading"]');
      if (heading === null) return;
      heading.id ||= `qh-layer-title-${entry.id}`;
      el.setAttribute('aria-labelledby', heading.id);
    },
    [entry.id, entry.label],
  );
  const labelProps = { ref: named, ...(entry.label !== undefined ? { 'aria-label': entry.label } : {}) };
  return (
    <CloseContext.Provider value={entry.close}>
      <div className={entry.kind === 'sheet' ? styles.sheetLayer : styles.dialogLayer}>
        <div
          className={entry.kind === 'sheet' ? styles.sheetBarrier : styles.dialogBarrier}
          style={entry.barrierColor === undefined ? undefined : { background: entry.barrierColor }}
          onClick={entry.dismissible ? dismiss : undefined}
        />
        {entry.kind === 'sheet' ? (
          <div
            className={styles.sheet}
            data-full-height={entry.fullHeight || undefined}
            role="dialog"
            aria-modal="true"
            {...labelProps}
          >
            {entry.build(entry.close)}
          </div>
        ) : (
          <div className={styles.dialogSlot} role="dialog" aria-modal="true" {...labelProps}>
            {entry.build(entry.close)}
          </div>
        )}
      </div>
    </CloseContext.Provider>
  );
}

function SnackBarView(props: { controller: SnackBarController; clearance: number }) {
  const { controller } = props;
  const [state, setState] = useState(controller.state);
  useEffect(() => controller.addListener((next) => setState(next), true), [controller]);
  const bar = state.bar;
  if (bar === null) return null;
  const look = snackTypeStyle[bar.type];
  return (
    <div
      className={styles.snackLayer}
      aria-live="polite"
      data-testid="snack-layer"
      // Above the composer or the tab bar when the screen has one; the bar includes the safe area.
      style={props.clearance > 0 ? { insetBlockEnd: props.clearance + 8 } : undefined}
    >
      <div
        key={bar.id}
        className={styles.snack}
        data-leaving={bar.leaving || undefined}
        data-type={bar.type}
        role="status"
        style={{ borderColor: withOpacity(look.color, 0.3) }}
        onClick={() => controller.dismiss()}
      >
        <Icon name={look.icon} size={18} color={look.color} />
        {bar.message !== '' && <span className={styles.snackText}>{bar.message}</span>}
      </div>
    </div>
  );
}

/** The transient message bar; a new message replaces the shown one as soon as it has slid out. */
export function useAppSnackBar(): (message: string, options?: SnackBarOptions) => void {
  const { snackBars } = useFeedback();
  return useCallback((message, options) => snackBars.show(message, options), [snackBars]);
}

let nextClearanceId = 1;
const noClearance = () => undefined;

/**
 * For a bar at the bottom of a screen (the composer, the tab bar): a ref that keeps message bars
 * above it for as long as it is shown, following its height.
 */
export function useSnackBarClearance(): (el: HTMLElement | null) => void {
  // Without a host (a view drawn on its own) there are no bars to keep clear.
  const setClearance = useContext(FeedbackContext)?.setClearance ?? noClearance;
  const [id] = useState(() => nextClearanceId++);
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => () => setClearance(id, null), [id, setClearance]);
  return useCallback(
    (el: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (el === null) {
        setClearance(id, null);
        return;
      }
      const measure = () => {
        const bottom = el.ownerDocument.documentElement.clientHeight;
        const top = el.getBoundingClientRect().top;
        setClearance(id, bottom > 0 && top < bottom ? Math.round(bottom - top) : null);
      };
      measure();
      if (typeof ResizeObserver === 'undefined') return;
      observer.current = new ResizeObserver(measure);
      observer.current.observe(el);
    },
    [id, setClearance],
  );
}

/**
 * Makes a layer that a view draws itself (a menu over the page) a step of the history, as the host's
 * sheets are: while it is shown, the back gesture closes it through `close` and the page stays.
 * Returns what closes it any other way: that steps back off its entry at once, so that a sheet the
 * layer opens next takes the entry after the page, not after the layer.
 */
export function useBackLayer(close: () => void): () => void {
  // Without a host (a view shown on its own) there is no history to step in.
  const layers = useContext(FeedbackContext)?.layers ?? null;
  const latest = useRef(close);
  latest.current = close;
  const leaveEntry = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (layers === null) return;
    let left = false;
    const step = layers.open(() => {
      left = true;
      latest.current();
    });
    const leave = () => {
      if (left) return;
      left = true;
      void step();
    };
    leaveEntry.current = leave;
    return leave;
  }, [layers]);
  return useCallback(() => {
    leaveEntry.current?.();
    latest.current();
  }, []);
}

/** Opens a frosted modal sheet from the bottom edge; resolves with what it is closed with. */
export function useAppBottomSheet(): <T>(
  builder: (close: (value?: T) => Promise<void>) => ReactNode,
  options?: { fullHeight?: boolean; label?: string },
) => Promise<T | undefined> {
  const api = useFeedback();
  return useCallback(
    <T,>(
      builder: (close: (value?: T) => Promise<void>) => ReactNode,
      options?: { fullHeight?: boolean; label?: string },
    ) =>
      api.open('sheet', builder as (close: Close) => ReactNode, {
        dismissible: true,
        closable: true,
        fullHeight: options?.fullHeight ?? false,
        label: options?.label,
      }) as Promise<T | undefined>,
    [api],
  );
}

export interface DialogOptions {
  /** A tap outside closes it (default true). */
  readonly barrierDismissible?: boolean;
  /** Escape and the back gesture close it with no result (default true). */
  readonly closable?: boolean;
  readonly barrierColor?: string;
}

/**
 * Opens a dialog; the caller decides whether a tap outside closes it. Escape and the back gesture
 * close it too, with no result, unless it is opened as not closable.
 */
export function useShowDialog(): <T>(
  builder: (close: (value?: T) => void) => ReactNode,
  options?: DialogOptions,
) => Promise<T | undefined> {
  const api = useFeedback();
  return useCallback(
    <T,>(builder: (close: (value?: T) => void) => ReactNode, options?: DialogOptions) =>
      api.open('dialog', builder as (close: Close) => ReactNode, {
        dismissible: options?.barrierDismissible ?? true,
        closable: options?.closable ?? true,
        fullHeight: false,
        barrierColor: options?.barrierColor,
      }) as Promise<T | undefined>,
    [api],
  );
}

/** Closes the nearest sheet or dialog with a result. */
export function useCloseRoute<T = unknown>(): (value?: T) => void {
  const close = useContext(CloseContext);
  if (close === null) throw new Error('useCloseRoute() outside a sheet or dialog');
  return close as (value?: T) => void;
}

/** The close actions of a confirmation dialog: confirm closes with true, cancel with false. */
export function useConfirmActions(): { confirm: () => void; cancel: () => void } {
  const close = useCloseRoute<boolean>();
  return useMemo(() => ({ confirm: () => close(true), cancel: () => close(false) }), [close]);
}
