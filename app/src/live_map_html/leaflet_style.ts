import style from 'virtual:leaflet/style';

// Leaflet's stylesheet from its npm package, inlined at build time (app/vite/leaflet_assets.ts).
export const leafletStyle: string = style;
