import expand from 'ionicons-svg/expand-outline.svg?raw';
import flag from 'ionicons-svg/flag-outline.svg?raw';
import locate from 'ionicons-svg/locate-outline.svg?raw';
import location from 'ionicons-svg/location-outline.svg?raw';
import open from 'ionicons-svg/open-outline.svg?raw';
import refresh from 'ionicons-svg/refresh-outline.svg?raw';
import scan from 'ionicons-svg/scan-outline.svg?raw';

// The navigation page's icons from the icon set's SVG files, in the page's own chunk: an icon taken from
// 'ionicons/icons' is bundled with that module into the start-up script, whichever screen uses it.
const icon = (svg: string) => `data:image/svg+xml;utf8,${svg.trim()}`;

export const expandOutline = icon(expand);
export const flagOutline = icon(flag);
export const locateOutline = icon(locate);
export const locationOutline = icon(location);
export const openOutline = icon(open);
export const refreshOutline = icon(refresh);
export const scanOutline = icon(scan);
