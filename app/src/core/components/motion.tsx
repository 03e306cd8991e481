/*
 * Gives content two kinds of movement: a shrink with a ripple on tap, and an endless breathing
 * pulse. For taps, a controller holds the pressed flag and its timers, and the component
 * re-renders from that flag while CSS transitions draw the change. Ripples are separate component
 * state, added on pointer down and removed when their animation ends. The pulse has no running
 * state here: its controller only produces CSS text. Both inject their stylesheet from an effect,
 * once per style id.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, KeyboardEvent, PointerEvent, ReactNode } from 'react';
import { KelvorinaColors } from '../theme/palette';
import { PressableScaleController, pressableScale } from './pressable_scale_controller';
import { PulseController } from './pulse_controller';
import { injectStyleOnce } from './style_registry';

const rippleMs = 450;

/**
 * Built from pressableScale so that the CSS durations and opacities stay in step with the
 * controller's numbers. The ripple ends at opacity 0 and holds that state, so it stays invisible
 * until React removes its element.
 */
function pressableCss(): string {
  const p = pressableScale;
  return `
.k-pressable { position: relative; overflow: hidden; cursor: pointer; isolation: isolate;
  transition: transform ${p.scaleDurationMs}ms ${p.scaleCurve.css}, border-radius ${p.layerDurationMs}ms ease; }
.k-pressable:focus-visible { outline: 2px solid ${KelvorinaColors.primary.css(0.5)}; outline-offset: 2px; }
.k-pressable > .k-pressable-highlight { position: absolute; inset: 0; pointer-events: none; border-radius: inherit;
  background: ${KelvorinaColors.primary.css(p.highlightOpacity)}; opacity: 0;
  transition: opacity ${p.layerDurationMs}ms ease; z-index: 1; }
.k-pressable:active > .k-pressable-highlight { opacity: 1; }
.k-pressable > .k-ripple { position: absolute; border-radius: 50%; pointer-events: none; z-index: 1;
  background: ${KelvorinaColors.primary.css(p.rippleOpacity)}; transform: scale(0);
  animation: k-ripple ${rippleMs}ms ease-out forwards; }
@keyframes k-ripple { to { transform: scale(1); opacity: 0; } }
`;
}

interface Ripple {
  id: number;
  /**
   * Left and top of the circle's box relative to the surface, not the press point, so both can be
   * negative.
   */
  x: number;
  y: number;
  size: number;
}

export interface PressableScaleProps {
  children: ReactNode;
  onTap?: () => void;
  radius?: number;
  className?: string;
  /**
   * Applied before the radius and the scale, so a borderRadius or transform given here has no
   * effect.
   */
  style?: CSSProperties;
  /** Accessible name when the content alone does not say what the tap does. */
  label?: string;
}

/** Shrinks its content to 0.93 for 140 ms on each tap, with a primary ripple clipped to the radius. */
export function PressableScale({
  children,
  onTap,
  radius = 24,
  className,
  style,
  label,
}: PressableScaleProps) {
  const [controller] = useState(() => new PressableScaleController());
  // The controller's subscribe and getSnapshot are arrow properties, so they can be passed unbound
  // and keep the same identity between renders, which avoids resubscribing.
  const pressed = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const nextRipple = useRef(0);

  useEffect(() => {
    injectStyleOnce('k-pressable-style', pressableCss());
    return () => controller.dispose();
  }, [controller]);

  const addRipple = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // The radius reaches from the press to the farther side and over the full height, so the
    // circle covers the surface wherever it starts. In a 200 × 50 box pressed 50 from the left, it
    // is hypot(150, 50) ≈ 158, giving a size of about 316 and a left of about -108.
    const size = 2 * Math.hypot(Math.max(event.clientX - box.left, box.right - event.clientX), box.height);
    setRipples((list) => [
      ...list.slice(-2),
      {
        id: nextRipple.current++,
        x: event.clientX - box.left - size / 2,
        y: event.clientY - box.top - size / 2,
        size,
      },
    ]);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A div gets no click from the keyboard, so Enter and Space are handled here. preventDefault
    // also stops Space from scrolling the page.
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      controller.tap(onTap);
    }
  };

  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      className={className ? `k-pressable ${className}` : 'k-pressable'}
      style={{
        ...style,
        borderRadius: radius,
        transform: `scale(${pressed ? pressableScale.pressedScale : pressableScale.restScale})`,
      }}
      onPointerDown={addRipple}
      onClick={() => controller.tap(onTap)}
      onKeyDown={onKeyDown}
    >
      {children}
      <span className="k-pressable-highlight" aria-hidden="true" />
      {ripples.map((r) => (
        <span
          key={r.id}
          className="k-ripple"
          aria-hidden="true"
          style={{ left: r.x, top: r.y, width: r.size, height: r.size }}
          onAnimationEnd={() => setRipples((list) => list.filter((x) => x.id !== r.id))}
        />
      ))}
    </div>
  );
}

export interface PulseProps {
  children: ReactNode;
  min?: number;
  max?: number;
}

/** Breathes its content between two scales, 1100 ms each way, for as long as it is shown. */
export function Pulse({ children, min = 0.96, max = 1.05 }: PulseProps) {
  const controller = useMemo(() => new PulseController(min, max), [min, max]);
  useEffect(() => {
    // The keyframes' name doubles as the style id and contains both scales, such as
    // k-pulse-0_96-1_05, so pulses with equal scales share one stylesheet and others get their
    // own.
    injectStyleOnce(controller.keyframesName, controller.keyframesCss);
  }, [controller]);
  return (
    <div style={{ display: 'inline-block', animation: controller.animationCss, willChange: 'transform' }}>
      {children}
    </div>
  );
}
