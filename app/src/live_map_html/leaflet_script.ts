import script from 'virtual:leaflet/script';

// Leaflet's script from its npm package, inlined at build time (app/vite/leaflet_assets.ts).
export const leafletScript: string = script;
