import type { Location, To } from 'react-router';

/** Navigation state of a history entry that stands for open sheets: how many are open there. */
export const layerMark = 'qhLayers';

/** The number of sheets a location's history entry stands for (0 for a page of its own). */
export function layerDepth(location: Pick<Location, 'state'>): number {
  const state: unknown = location.state;
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[layerMark];
  return typeof depth === 'number' ? depth : 0;
}

/** The parts of the router the sheets' history uses. */
export interface LayerRouter {
  readonly state: {
    readonly location: Location;
    readonly navigation: { readonly state: string };
    readonly blockers: ReadonlyMap<string, { readonly state: string }>;
  };
  navigate(to: To | number, options?: { state?: unknown }): Promise<void>;
  subscribe(listener: (state: LayerRouter['state']) => void): () => void;
}

/**
 * Gives each open sheet an entry in the browser's history, so that the back gesture closes the
 * topmost sheet instead of the page beneath it. `open` is called when a sheet comes up, with what
 * closes it; a step back off its entry (or any move to another page) closes it through that. It
 * returns what the sheet calls when it closed by itself: that steps back off its entry and settles
 * once the history is there again, so that a page opened next follows the page, not the sheet.
 */
export interface LayerHistory {
  open(close: () => void): () => Promise<void>;
}

interface Layer {
  depth: number;
  readonly close: () => void;
  /** Its entry has been reached; until then the location still shows the page below. */
  reached: boolean;
}

/** The sheets' history over the app's router. */
export class RouterLayerHistory implements LayerHistory {
  private readonly layers: Layer[] = [];
  private readonly waiting = new Set<(state: LayerRouter['state']) => void>();
  /** Settles once the last step back off a closed sheet's entry is done; a new entry follows it. */
  private settled: Promise<void> = Promise.resolve();

  constructor(private readonly router: LayerRouter) {
    router.subscribe((state) => this.onState(state));
  }

  open(close: () => void): () => Promise<void> {
    const layer: Layer = { depth: Number.POSITIVE_INFINITY, close, reached: false };
    this.layers.push(layer);
    this.settled = this.settled.then(() => {
      if (!this.layers.includes(layer)) return;
      const location = this.router.state.location;
      layer.depth = layerDepth(location) + 1;
      const state = typeof location.state === 'object' && location.state !== null ? location.state : {};
      void this.router.navigate(
        { pathname: location.pathname, search: location.search, hash: location.hash },
        { state: { ...state, [layerMark]: layer.depth } },
      );
    });
    return () => this.closedBySheet(layer);
  }

  private closedBySheet(layer: Layer): Promise<void> {
    const index = this.layers.indexOf(layer);
    if (index < 0) return this.settled;
    this.layers.splice(index, 1);
    const current = this.router.state;
    // Only the entry on top is stepped off; one under other entries stays as a step that changes nothing.
    if (!layer.reached || layerDepth(current.location) !== layer.depth) return this.settled;
    const back = new Promise<void>((resolve) => {
      const check = (state: LayerRouter['state']) => {
        const held = [...state.blockers.values()].some((b) => b.state === 'blocked');
        if (state.navigation.state === 'idle' && (layerDepth(state.location) < layer.depth || held)) {
          this.waiting.delete(check);
          resolve();
        }
      };
      this.waiting.add(check);
      void this.router.navigate(-1);
    });
    this.settled = back;
    return back;
  }

  private onState(state: LayerRouter['state']): void {
    for (const check of [...this.waiting]) check(state);
    if (state.navigation.state !== 'idle') return;
    const depth = layerDepth(state.location);
    for (const layer of this.layers) if (depth >= layer.depth) layer.reached = true;
    for (
      let top = this.layers.at(-1);
      top !== undefined && top.reached && top.depth > depth;
      top = this.layers.at(-1)
    ) {
      this.layers.pop();
      top.close();
    }
  }
}
