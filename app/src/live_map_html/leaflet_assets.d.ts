// The Leaflet texts of app/vite/leaflet_assets.ts.
declare module 'virtual:leaflet/script' {
  const text: string;
  export default text;
}
declare module 'virtual:leaflet/style' {
  const text: string;
  export default text;
}
