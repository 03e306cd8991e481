import style from 'leaflet/dist/leaflet.css?raw';

// Leaflet's stylesheet from its npm package, inlined at build time.
export const leafletStyle: string = style;
