// Icons the toolkit's set lacks, as SVG data addresses that <IonIcon icon=…> draws like its own.

const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>${body}</svg>`;

/** A delivery scooter with its top box: the driver's account icon. */
export const deliveryScooterIcon = svg(
  "<path fill='currentColor' d='M80 96h128a16 16 0 0 1 16 16v104a16 16 0 0 1-16 16H80a16 16 0 0 1-16-16V112a16 16 0 0 1 16-16z'/>" +
    "<path fill='currentColor' d='M48 340c0-56 44-96 104-96h104a16 16 0 0 1 16 16v80zM262 312h112a14 14 0 0 1 0 28H262z'/>" +
    "<rect fill='currentColor' x='358' y='132' width='32' height='236' rx='16' transform='rotate(-12 374 250)'/>" +
    "<rect fill='currentColor' x='312' y='110' width='88' height='30' rx='15'/>" +
    "<path fill='currentColor' fill-rule='evenodd' d='M140 352a50 50 0 1 1 0 100 50 50 0 0 1 0-100zm0 32a18 18 0 1 0 0 36 18 18 0 0 0 0-36zM402 352a50 50 0 1 1 0 100 50 50 0 0 1 0-100zm0 32a18 18 0 1 0 0 36 18 18 0 0 0 0-36z'/>",
);
