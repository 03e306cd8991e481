/*
 * Supplies the app's version and build to components through a React context that carries the
 * service, not its answer. Each component using the hook asks for itself and keeps the answer in
 * its own state. Outside a scope the context is null, so the fallbacks stay.
 */
import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { PackageInfo } from '../platform/types';

export interface VersionInfo {
  version: string;
  build: string;
}

/** Shown until the package-information service answers, and whenever it cannot. */
export const fallbackVersionInfo: VersionInfo = { version: '1.2.1', build: '5' };

const PackageInfoContext = createContext<PackageInfo | null>(null);

export function PackageInfoScope({ source, children }: { source: PackageInfo; children: ReactNode }) {
  return <PackageInfoContext.Provider value={source}>{children}</PackageInfoContext.Provider>;
}

/**
 * Checked per field, so a version of 1.3.0 with a blank build shows 1.3.0 with build 5.
 */
function usable(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** Asks the service afresh each time the asking component is shown; the fallbacks until then. */
export function useVersionInfo(): VersionInfo {
  const source = useContext(PackageInfoContext);
  const [info, setInfo] = useState<VersionInfo>(fallbackVersionInfo);
  useEffect(() => {
    if (!source) return;
    // Cleared on unmount or a change of source, so a late answer from the old source is dropped.
    let alive = true;
    source
      .get()
      .then((answer) => {
        if (!alive) return;
        setInfo({
          version: usable(answer?.version) ? answer.version : fallbackVersionInfo.version,
          build: usable(answer?.build) ? answer.build : fallbackVersionInfo.build,
        });
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [source]);
  return info;
}
