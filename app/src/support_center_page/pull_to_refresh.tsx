import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { KelvorinaColors } from '../core/theme/palette';

const k = KelvorinaColors;
/** How far the list must be pulled past its top for a release to reload. */
export const pullThresholdPx = 70;

/**
 * A list that reloads when pulled down from its top: the indicator follows the finger and a release past
 * the threshold runs `onRefresh`. The page's own scroller (the frame around it) must be at its top.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const scrollerAtTop = (el: HTMLElement) => {
    let node: HTMLElement | null = el;
    while (node) {
      if (node.scrollTop > 0) return false;
      node = node.parentElement;
    }
    return true;
  };
  return (
    <div
      data-pull-refresh
      onTouchStart={(event) => {
        start.current = scrollerAtTop(event.currentTarget) ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null) return;
        const dy = (event.touches[0]?.clientY ?? start.current) - start.current;
        setPull(Math.max(0, Math.min(dy * 0.5, pullThresholdPx * 1.4)));
      }}
      onTouchEnd={() => {
        if (start.current !== null && pull >= pullThresholdPx) onRefresh();
        start.current = null;
        setPull(0);
      }}
    >
      {pull > 0 ? (
        <div style={{ height: pull, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
          <IonSpinner
            name="crescent"
            style={{ color: k.primary.css(), opacity: Math.min(1, pull / pullThresholdPx) }}
          />
        </div>
      ) : null}
      {children}
    </div>
  );
}
