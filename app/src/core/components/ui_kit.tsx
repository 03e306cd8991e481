import { useState } from 'react';
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import type { LocaleCode } from '../l10n/locale_controller';
import { useMaybeLocale } from '../l10n/locale_scope';
import { KelvorinaBrand, KelvorinaColors, atmosphereGradient, linearGradientCss } from '../theme/palette';
import type { ArgbColor } from '../theme/palette';
import { Icon, Spinner } from './icon';
import { pictureOutlineIcon } from './first_screen_icons';
import { deliveryScooterIcon } from './icons';
import { PressableScale, Pulse } from './motion';
import { useVersionInfo } from './package_info';

const k = KelvorinaColors;

/** The kind of account the app serves. This app serves one: the driver. */
export interface BrandRoleRecord {
  letter: string;
  accountTypeAr: string;
  accountTypeFr: string;
  gradientStart: ArgbColor;
  gradientEnd: ArgbColor;
  /** An icon address (an SVG data address, drawn by `Icon` or IonIcon). */
  icon: string;
}

const driverRole: BrandRoleRecord = {
  letter: 'س',
  accountTypeAr: 'حساب السائق',
  accountTypeFr: 'Compte chauffeur',
  gradientStart: k.sky,
  gradientEnd: k.primaryDeep,
  icon: deliveryScooterIcon,
};

export const BrandRole = {
  driver: driverRole,

  /** The role's account type in the given language. */
  accountType(role: BrandRoleRecord, code: LocaleCode): string {
    return code === 'ar' ? role.accountTypeAr : role.accountTypeFr;
  },
} as const;

export interface SoftSurfaceProps {
  children: ReactNode;
  /** Inner spacing as CSS (each caller gives its own: 16, 18, 20, "14px 16px", …). */
  padding: number | string;
  onTap?: () => void;
  /** Accessible name of the tap action when the content alone does not say it. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

const surfaceRadius = 24;

/** The raised card: card white, radius 24, hairline border of black at 4.5 %, the soft shadow. */
export function SoftSurface({ children, padding, onTap, label, className, style }: SoftSurfaceProps) {
  const look: CSSProperties = {
    background: k.cardWhite.css(),
    borderRadius: surfaceRadius,
    border: `1px solid ${k.black.css(0.045)}`,
    boxShadow: k.softShadow(),
    ...style,
  };
  const inner = <div style={{ padding }}>{children}</div>;
  if (!onTap) {
    return (
      <div className={className} style={look}>
        {inner}
      </div>
    );
  }
  return (
    <PressableScale onTap={onTap} radius={surfaceRadius} className={className} style={look} label={label}>
      {inner}
    </PressableScale>
  );
}

export type AtmosphereScaffoldProps = HTMLAttributes<HTMLDivElement> & { children: ReactNode };

/** A full page on the light blue sky gradient, inside the safe area; no top bar. */
export function AtmosphereScaffold({ children, style, ...rest }: AtmosphereScaffoldProps) {
  return (
    <div
      {...rest}
      style={{
        position: 'absolute',
        inset: 0,
        background: k.page.css(),
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        boxSizing: 'border-box',
        ...style,
      }}
    >
      <div
        style={{
          height: '100%',
          overflowY: 'auto',
          background: linearGradientCss('to bottom', atmosphereGradient),
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** An illustration as a square of `size`; an outlined picture icon stands in when it cannot load. */
export function AppIllustration({ asset, size }: { asset: string; size: number }) {
  const [failedAsset, setFailedAsset] = useState<string | null>(null);
  const box: CSSProperties = {
    width: size,
    height: size,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  };
  if (failedAsset === asset) {
    const iconSize = Math.round(size * 0.42 * 100) / 100;
    return (
      <span style={box} role="img" data-illustration-fallback="">
        <Icon icon={pictureOutlineIcon} size={iconSize} style={{ color: k.primary.css(0.45) }} />
      </span>
    );
  }
  return (
    <img
      src={asset}
      alt=""
      width={size}
      height={size}
      decoding="async"
      style={{ ...box, objectFit: 'contain', imageRendering: 'auto' }}
      onError={() => setFailedAsset(asset)}
    />
  );
}

/** The rounded-square brand mark with the role's letter, breathing without end. */
export function BrandMark({ size, role = BrandRole.driver }: { size: number; role?: BrandRoleRecord }) {
  return (
    <Pulse min={0.96} max={1.05}>
      <div
        aria-hidden="true"
        style={{
          width: size,
          height: size,
          borderRadius: 0.3 * size,
          background: `linear-gradient(to bottom right, ${role.gradientStart.css()}, ${role.gradientEnd.css()})`,
          boxShadow: `0 10px 22px 0 ${role.gradientEnd.css(0.32)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: k.white.css(),
          fontWeight: 800,
          fontSize: 0.46 * size,
          lineHeight: 1,
        }}
      >
        {role.letter}
      </div>
    </Pulse>
  );
}

/** The account-type pill: the role's icon and label in sky blue. */
export function AccountTypeBadge({ role = BrandRole.driver }: { role?: BrandRoleRecord }) {
  const code = useMaybeLocale()?.code ?? 'ar';
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 8,
          padding: '10px 16px',
          borderRadius: 9999,
          background: k.sky.css(0.12),
          border: `1px solid ${k.sky.css(0.32)}`,
          color: k.sky.css(),
        }}
      >
        <Icon icon={role.icon} size={18} />
        <span style={{ fontSize: 14.5, fontWeight: 800 }}>{BrandRole.accountType(role, code)}</span>
      </div>
    </div>
  );
}

/** "v1.2.1" (compact) or "v1.2.1 (5)" in a sand pill. */
export function AppVersionChip({ compact = false }: { compact?: boolean }) {
  const { version, build } = useVersionInfo();
  return (
    <span
      data-version-chip=""
      style={{
        display: 'inline-block',
        padding: compact ? '5px 10px' : '6px 12px',
        borderRadius: 9999,
        background: k.sandChip.css(0.55),
        border: `1px solid ${k.primary.css(0.18)}`,
        color: k.primaryDeep.css(),
        fontWeight: 800,
        fontSize: compact ? 11 : 12,
        lineHeight: 1.2,
      }}
      dir="ltr"
    >
      {compact ? `v${version}` : `v${version} (${build})`}
    </span>
  );
}

/** Credit, rights with the year, and the version line, centred. */
export function AppBrandFooter({ spaceAbove = 24 }: { spaceAbove?: number }) {
  const code = useMaybeLocale()?.code ?? 'ar';
  const { version, build } = useVersionInfo();
  const year = new Date().getFullYear();
  return (
    <footer
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        marginTop: spaceAbove,
        marginBottom: 8,
      }}
    >
      <div style={{ color: k.primaryDeep.css(), fontSize: 13, fontWeight: 800, letterSpacing: 0.4 }}>
        {KelvorinaBrand.credit}
      </div>
      <div style={{ marginTop: 4, color: k.slate.css(), fontSize: 11.5, lineHeight: 1.35 }}>
        {`${KelvorinaBrand.rights(code)} · © ${year}`}
      </div>
      <div
        data-version-line=""
        style={{ marginTop: 6, color: k.slateMuted.css(), fontSize: 11, fontWeight: 700 }}
      >
        {code === 'ar' ? `الإصدار ${version} · البناء ${build}` : `Version ${version} · build ${build}`}
      </div>
    </footer>
  );
}

/** A brand-blue circular progress indicator in the middle of the area it fills. */
export function CenteredSpinner() {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Spinner style={{ color: k.primary.css() }} />
    </div>
  );
}
