/**
 * A controller's state as one immutable value, replaced on every change and handed to views through
 * `useSyncExternalStore` (subscribe / getSnapshot).
 */
export class Store<S extends object> {
  private readonly listeners = new Set<() => void>();
  private _state: S;
  protected alive = true;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected update(patch: Partial<S>): void {
    if (!this.alive) return;
    this._state = { ...this._state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this._state;

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }
}
