import type { ReactElement, ReactNode } from 'react';
import { SoftSurface } from '../core/components/ui_kit';

/** The home screen's standard card. */
export function surface(child: ReactNode): ReactElement {
  return <SoftSurface padding={16}>{child}</SoftSurface>;
}
