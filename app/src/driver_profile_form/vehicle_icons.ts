import { bicycle, bus, car } from 'ionicons/icons';
import { deliveryScooterIcon } from '../core/components/icons';

const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>${body}</svg>`;

/** A kick scooter: handlebar, stem, deck and two small wheels. */
const electricScooterIcon = svg(
  "<rect fill='currentColor' x='300' y='70' width='96' height='28' rx='14'/>" +
    "<rect fill='currentColor' x='334' y='84' width='30' height='290' rx='15' transform='rotate(10 349 229)'/>" +
    "<path fill='currentColor' d='M104 352h260a14 14 0 0 1 0 28H104a14 14 0 0 1 0-28z'/>" +
    "<path fill='currentColor' fill-rule='evenodd' d='M120 380a44 44 0 1 1 0 88 44 44 0 0 1 0-88zm0 28a16 16 0 1 0 0 32 16 16 0 0 0 0-32zM400 380a44 44 0 1 1 0 88 44 44 0 0 1 0-88zm0 28a16 16 0 1 0 0 32 16 16 0 0 0 0-32z'/>",
);

/** The symbol of each vehicle code of the form's list. */
export const vehicleIcons: Readonly<Record<string, string>> = {
  MOTORCYCLE: deliveryScooterIcon,
  SCOOTER: electricScooterIcon,
  CAR: car,
  BICYCLE: bicycle,
  VAN: bus,
};
