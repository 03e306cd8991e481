/*
 * Renders the warning strip for open emergencies from the alarm's state, and nothing when there
 * are none. Following a link acknowledges that one emergency and opens its page; the button, there
 * only while the alarm rings, acknowledges all that are waiting.
 */
import { Link } from 'react-router';
import { Ltr } from '../core/l10n/bidi';
import { formatTime } from '../core/l10n/format';
import { useLocale, useStore } from '../operator/use_store';
import type { EmergencyAlarm } from './emergency_alarm';

/** On every screen, above everything: the emergencies not yet handled, ringing until acknowledged. */
export function EmergencyBanner({ alarm }: { alarm: EmergencyAlarm }) {
  const state = useStore(alarm);
  const { t, code } = useLocale();
  // The test is on unhandled, not on ringing: an acknowledged emergency goes quiet but stays here
  // until it is handled. The title counts them all while the list stops at three, so five open
  // emergencies show "5" above three links. The hooks must stay above this return, since React
  // needs them called in the same order on each render.
  if (state.unhandled.length === 0) return null;
  return (
    <div
      className={`emergency-banner${state.ringing ? ' ringing' : ''}`}
      role="alert"
      data-banner="emergency"
    >
      <strong className="emergency-title">
        🚨 {t('طوارئ سائق لم تُعالج', 'Urgences livreur non traitées')} (<Ltr>{state.unhandled.length}</Ltr>)
      </strong>
      <ul>
        {state.unhandled.slice(0, 3).map((e) => (
          <li key={e.id}>
            <Link to={`/emergencies/${e.id}`} onClick={() => alarm.acknowledge([e.id])}>
              {e.driverName ?? t('سائق', 'Livreur')}
              {e.driverPhone !== null && (
                <>
                  {' '}
                  · <Ltr name="phone">{e.driverPhone}</Ltr>
                </>
              )}
              {e.orderNumber !== null && (
                <>
                  {' '}
                  · {t('الطلب', 'Commande')} <Ltr name="order">{e.orderNumber}</Ltr>
                </>
              )}{' '}
              · <Ltr>{formatTime(e.createdAt, code)}</Ltr>
            </Link>
          </li>
        ))}
      </ul>
      {state.ringing && (
        <button type="button" className="button strong" onClick={() => alarm.acknowledge()}>
          {t('إيقاف التنبيه', 'Arrêter l’alarme')}
        </button>
      )}
    </div>
  );
}
