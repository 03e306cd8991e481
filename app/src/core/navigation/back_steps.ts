/**
 * Steps back inside a screen (a form's earlier steps), taken by the back button before the screen
 * itself closes. Each screen of the stack registers its own count under its stack key.
 */
export class BackSteps {
  private readonly byScreen = new Map<string, { count: number; back: () => void }>();
  private readonly listeners = new Set<() => void>();

  set(screenKey: string, count: number, back: () => void): void {
    const steps = Math.max(0, Math.floor(count));
    const before = this.byScreen.get(screenKey)?.count ?? 0;
    if (steps === 0) this.byScreen.delete(screenKey);
    else this.byScreen.set(screenKey, { count: steps, back });
    if (steps !== before) this.changed();
  }

  clear(screenKey: string): void {
    if (this.byScreen.delete(screenKey)) this.changed();
  }

  /** Every screen's steps: each is one press of the back button. */
  get total(): number {
    let sum = 0;
    for (const { count } of this.byScreen.values()) sum += count;
    return sum;
  }

  /** Takes one step back inside the screen; false when it has none left. */
  back(screenKey: string): boolean {
    const steps = this.byScreen.get(screenKey);
    if (!steps || steps.count === 0) return false;
    steps.back();
    return true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
