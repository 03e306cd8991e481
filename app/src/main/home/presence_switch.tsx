import { KelvorinaColors } from '../../core/theme/palette';

const k = KelvorinaColors;

/** The presence switch: it shows the backend's presence and asks for the other one when tapped. */
export function PresenceSwitch({
  online,
  disabled,
  label,
  onToggle,
}: {
  online: boolean;
  disabled: boolean;
  label: string;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={online}
      aria-label={label}
      data-switch="online"
      disabled={disabled}
      onClick={onToggle}
      style={{
        flex: 'none',
        width: 52,
        height: 32,
        borderRadius: 16,
        border: 0,
        padding: 3,
        cursor: disabled ? 'default' : 'pointer',
        background: online ? k.primary.css() : k.outline.css(),
        opacity: disabled ? 0.7 : 1,
        transition: 'background 160ms ease',
        display: 'flex',
        justifyContent: online ? 'flex-end' : 'flex-start',
      }}
    >
      <span
        style={{
          width: 26,
          height: 26,
          borderRadius: '50%',
          background: k.white.css(),
          boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
        }}
      />
    </button>
  );
}
