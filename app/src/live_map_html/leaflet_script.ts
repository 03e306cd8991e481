import script from 'leaflet/dist/leaflet.js?raw';

// Leaflet's script from its npm package, inlined at build time; the source map comment would make the
// page ask for a file it does not have.
export const leafletScript: string = script.replace(/\n\/\/# sourceMappingURL=\S*\s*$/, '\n');
