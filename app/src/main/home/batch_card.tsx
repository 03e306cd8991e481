/*
 * Draws a grouped route as a card: total time and distance on top, then one row per stop. It only
 * displays the record it is given and offers no action. Rows follow the order of the received
 * list, and nothing here sorts them.
 */
import { IonIcon } from '@ionic/react';
import { homeOutline, storefrontOutline } from 'ionicons/icons';
import type { LocaleController } from '../../core/l10n/locale_controller';
import { asList, asMap, asText, asTextOrNull } from '../../core/records/readers';
import type { JsonMap } from '../../core/records/readers';
import { Ltr } from '../../core/l10n/bidi';
import { KelvorinaColors } from '../../core/theme/palette';
import { surface } from '../../driver/surface';

const k = KelvorinaColors;

/** The suggested grouped route over several orders. */
export function BatchCard({ batch, locale }: { batch: JsonMap; locale: LocaleController }) {
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  const minutes = b(' د', ' min');
  // Entries that are not objects are dropped, so a damaged one costs its own row and not the card:
  // a list of object, null, object gives two rows. The type guard lets the rows read fields
  // without further null checks.
  const stops = asList(batch.stops)
    .map((stop) => asMap(stop))
    .filter((stop): stop is JsonMap => stop !== null);
  return (
    <div data-batch-card="">
      {surface(
        <>
          <div style={{ fontWeight: 800, color: k.ink.css() }}>
            {b('مسار الدفعة الذكية', 'Parcours groupé intelligent')}
          </div>
          <div style={{ marginTop: 4, color: k.slate.css(), fontSize: 13.5 }}>
            {asTextOrNull(batch.estimatedDurationMin) ?? '—'}
            {b(' د · ', ' min · ')}
            {asTextOrNull(batch.totalDistanceKm) ?? '—'}
            {b(' كم', ' km')}
          </div>
          {stops.map((stop, index) => {
            // Only the exact text PICKUP counts as a pickup; any other type, or none, is drawn as
            // a delivery.
            const pickup = stop.type === 'PICKUP';
            // The position serves as key because the rows hold no state of their own. The printed
            // number is the record's own sequence and not the index, so a dropped entry leaves a
            // gap in the numbering.
            return (
              <div
                key={index}
                data-batch-stop=""
                style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8, fontSize: 13.5 }}
              >
                <IonIcon
                  icon={pickup ? storefrontOutline : homeOutline}
                  aria-hidden="true"
                  style={{ color: k.primary.css(), fontSize: 18, flex: 'none' }}
                />
                <span>
                  {asText(stop.sequence)}
                  {'. '}
                  {pickup ? b('استلام', 'Récupération') : b('تسليم', 'Livraison')}
                  {' · '}
                  <Ltr>{asText(asMap(stop.order)?.orderNumber)}</Ltr>
                  {' · ETA '}
                  {asTextOrNull(stop.etaMinutes) ?? '—'}
                  {minutes}
                </span>
              </div>
            );
          })}
        </>,
      )}
    </div>
  );
}
