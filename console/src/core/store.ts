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

  private notifyTimer: ReturnType<typeof setTimeout> | null = null;

  protected update(patch: Partial<S>): void {
    if (!this.alive) return;
    this._state = { ...this._state, ...patch };
    this.cancelLaterNotice();
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Changes the state at once but tells the views in a task of its own: a large change that arrives in a
   * busy task (a message of thousands of positions) is not drawn in that same task. Several such
   * changes before that task runs are told once; a plain update meanwhile tells them all.
   */
  protected updateSoon(patch: Partial<S>): void {
    if (!this.alive) return;
    this._state = { ...this._state, ...patch };
    if (this.notifyTimer !== null) return;
    this.notifyTimer = setTimeout(() => {
      this.notifyTimer = null;
      if (!this.alive) return;
      for (const listener of [...this.listeners]) listener();
    }, 0);
  }

  private cancelLaterNotice(): void {
    if (this.notifyTimer === null) return;
    clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this._state;

  dispose(): void {
    this.cancelLaterNotice();
    this.alive = false;
    this.listeners.clear();
  }
}
