import type { TonePlayer } from '../../../platform/tone_player';

/** What the fake players did, in order, across every player made by one factory. */
export type ToneEvent =
  | { readonly player: number; readonly kind: 'asset'; readonly path: string }
  | { readonly player: number; readonly kind: 'bytes'; readonly text: string; readonly mime: string }
  | { readonly player: number; readonly kind: 'stop' | 'release' };

/** A factory of fake players that record what they are asked to play; `fail` makes the next play throw. */
export function fakeTonePlayers() {
  const events: ToneEvent[] = [];
  const completions: (() => void)[] = [];
  let made = 0;
  const control = { fail: null as Error | null };
  const create = (): TonePlayer & { complete(): void } => {
    const player = made++;
    const listeners = new Set<() => void>();
    const failIfAsked = () => {
      const error = control.fail;
      control.fail = null;
      if (error !== null) throw error;
    };
    const fake = {
      async playAsset(path: string) {
        failIfAsked();
        events.push({ player, kind: 'asset', path });
      },
      async playBytes(bytes: Uint8Array, mime: string) {
        failIfAsked();
        events.push({ player, kind: 'bytes', text: new TextDecoder().decode(bytes), mime });
      },
      async stop() {
        events.push({ player, kind: 'stop' });
      },
      release() {
        events.push({ player, kind: 'release' });
      },
      onComplete(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      complete() {
        for (const l of [...listeners]) l();
      },
    };
    completions.push(() => fake.complete());
    return fake;
  };
  /** What was played, without the stops and releases. */
  const played = () =>
    events.flatMap((e) => (e.kind === 'asset' ? [e.path] : e.kind === 'bytes' ? [`file:${e.text}`] : []));
  return { create, events, played, control, completePlayer: (i: number) => completions[i]?.() };
}
