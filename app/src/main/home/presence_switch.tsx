/*
 * Draws a switch that keeps no state of its own: the track colour, the knob's side and the checked
 * state for screen readers all follow `online`, so a tap only calls `onToggle` and nothing moves
 * until the parent passes a new value. While `working` is set the button is disabled, which keeps
 * a second tap from starting another change.
 */
import { Spinner } from '../../core/components/icon';
import { KelvorinaColors } from '../../core/theme/palette';

const k = KelvorinaColors;

/**
 * The presence switch: it shows the backend's presence, and while a change runs it stands at the
 * presence asked for with a spinner in its knob.
 */
export function PresenceSwitch({
  online,
  working,
  label,
  onToggle,
}: {
  online: boolean;
  working: boolean;
  label: string;
  onToggle: () => void;
}) {
  // Inside the 3 px padding the track is 46 by 26 px, so the 26 px knob fills the height and
  // travels 20 px.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={online}
      aria-busy={working}
      aria-label={label}
      data-switch="online"
      data-working={working ? '' : undefined}
      disabled={working}
      onClick={onToggle}
      style={{
        flex: 'none',
        width: 52,
        height: 32,
        borderRadius: 16,
        border: 0,
        padding: 3,
        cursor: working ? 'progress' : 'pointer',
        background: online ? k.primary.css(working ? 0.6 : 1) : k.outline.css(),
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
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {working ? <Spinner style={{ width: 16, height: 16, color: k.primary.css() }} /> : null}
      </span>
    </button>
  );
}
