import type { ReactNode } from 'react';
import { PressableScale } from '../core/components/motion';
import { KelvorinaColors } from '../core/theme/palette';

const k = KelvorinaColors;

export interface PageCardProps {
  children: ReactNode;
  /** Its `data-card` name, by which journeys and screenshots find it. */
  name?: string;
  radius?: number;
  /** With a tap action the whole card reacts to the press. */
  onTap?: () => void;
}

/** The white card the wallet and support pages are made of: a hairline border and a light shadow. */
export function PageCard({ children, name, radius = 18, onTap }: PageCardProps) {
  const look = {
    background: k.white.css(),
    borderRadius: radius,
    border: `1px solid ${k.black.css(0.05)}`,
    boxShadow: `0 8px 16px ${k.black.css(0.04)}`,
  };
  if (!onTap) {
    return (
      <section data-card={name} style={{ ...look, padding: 16 }}>
        {children}
      </section>
    );
  }
  return (
    <PressableScale onTap={onTap} radius={radius} style={look}>
      <div data-card={name} style={{ padding: 16 }}>
        {children}
      </div>
    </PressableScale>
  );
}
