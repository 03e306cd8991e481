/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export interface CubicBezier {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  /** The eased value at progress `t` in [0, 1]. */
  at(t: number): number;
  /** `cubic-bezier(...)` for CSS transitions and animations. */
  readonly css: string;
}

export function cubicBezier(x1: number, y1: number, x2: number, y2: number): CubicBezier {
  const coord = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;

  const solveS = (x: number): number => {
    // Newton first (fast near the middle), bisection when the slope is too flat to trust.
    let s = x;
    for (let i = 0; i < 8; i++) {
      const dx = coord(x1, x2, s) - x;
      if (Math.abs(dx) < 1e-7) return s;
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= dx / d;
    }
    let lo = 0;
    let hi = 1;
    s = x;
    for (let i = 0; i < 60; i++) {
      const cx = coord(x1, x2, s);
      if (Math.abs(cx - x) < 1e-9) break;
      if (cx < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };

  return {
    x1,
    y1,
    x2,
    y2,
    css: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`,
    at(t: number): number {
      if (t <= 0) return 0;
      if (t >= 1) return 1;
      return coord(y1, y2, solveS(t));
    },
  };
}

/** The standard symmetric ease-in-out (CSS `ease-in-out`). */
export const easeInOutCubic = cubicBezier(0.42, 0, 0.58, 1);
/** The standard ease-out cubic. */
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);
