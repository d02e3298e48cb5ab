import { StateNotifier, type StateNotifierOptions } from './state_notifier';

/** A notifier whose record anyone holding it may replace (simple settings, flags). */
export class ValueNotifier<S> extends StateNotifier<S> {
  constructor(initial: S, options: StateNotifierOptions<S> = {}) {
    super(initial, options);
  }

  get value(): S {
    return this.state;
  }

  set value(next: S) {
    this.setState(next);
  }

  update(fn: (previous: S) => S): void {
    this.setState(fn);
  }
}
