import type { AppConfig } from '../config.js';

/**
 * The Content-Security-Policy of the app page, in one place. Each source says who needs it; add a source
 * here (or to the settings it is built from) when a screen starts loading from somewhere new, and check the
 * browser journeys, which fail on any reported violation.
 *
 * The live map runs in an `<iframe sandbox="allow-scripts" srcdoc>`, which inherits this policy: its inline
 * scripts carry the page's nonce (the web-view host adds it) and the scripts the app runs in it are inserted
 * as nonced script elements, so `script-src` stays free of 'unsafe-inline' and 'unsafe-eval'.
 */
export function appPagePolicy(
  config: Pick<AppConfig, 'pageSources' | 'publicBaseUrl'>,
): (nonce: string) => string {
  const tiles = config.pageSources.mapTileHosts.map(tileSource);
  // Media links and, for a build pointed at it, the API name PUBLIC_BASE_URL, which may differ from the
  // address the page was opened at (a phone on the local network, a proxy).
  const self = ["'self'", config.publicBaseUrl];
  return (nonce) =>
    [
      ['default-src', "'self'"],
      // The app's own bundle files; inline scripts only with this answer's nonce (index.html, the map page).
      ['script-src', "'self'", `'nonce-${nonce}'`],
      // Ionic and Leaflet set styles inline, and the map page inlines Leaflet's stylesheet.
      ['style-src', "'self'", "'unsafe-inline'"],
      // Stored photos, small icons as data: URLs, photos picked on the phone (blob:), and the map tiles.
      ['img-src', ...self, 'data:', 'blob:', ...tiles],
      // The bundled fonts (Tajawal, the ticket's fonts).
      ['font-src', "'self'", 'data:'],
      // The API, the road route service the navigation page asks, and data: because the icon component
      // fetches the SVG of an icon the build inlined as a data: URL.
      ['connect-src', ...self, config.pageSources.routeServiceUrl, 'data:'],
      // The ticket PDF is printed from a hidden frame on a blob: URL; the map frame is a srcdoc.
      ['frame-src', "'self'", 'blob:'],
      // The alert sound.
      ['media-src', "'self'", 'data:', 'blob:'],
      ['worker-src', "'self'", 'blob:'],
      ['object-src', "'none'"],
      ['base-uri', "'self'"],
      ['form-action', "'self'"],
      ['frame-ancestors', "'self'"],
    ]
      .map((directive) => [...new Set(directive)].join(' '))
      .join('; ');
}

/**
 * The operator console's policy: its own bundle files only, no inline script at all (its page has none),
 * the same map tiles as the app, the receipts and documents it shows from the media links, and the API.
 */
export function consolePagePolicy(
  config: Pick<AppConfig, 'pageSources' | 'publicBaseUrl'>,
): (nonce: string) => string {
  const tiles = config.pageSources.mapTileHosts.map(tileSource);
  const self = ["'self'", config.publicBaseUrl];
  const policy = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // React and Leaflet set styles on elements (positions of markers, the receipt's zoom).
    ['style-src', "'self'", "'unsafe-inline'"],
    // Receipts and documents (signed media links), the second factor's QR code (a data: URL), the tiles.
    ['img-src', ...self, 'data:', 'blob:', ...tiles],
    ['font-src', "'self'", 'data:'],
    // The API and its event stream.
    ['connect-src', ...self],
    ['media-src', "'self'", 'data:', 'blob:'],
    ['worker-src', "'self'"],
    ['frame-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ]
    .map((directive) => [...new Set(directive)].join(' '))
    .join('; ');
  return () => policy;
}

/** A tile host as the app names it ("mt{s}.google.com") as a source: "{s}" is any one subdomain. */
function tileSource(host: string): string {
  const withScheme = /^https?:\/\//i.test(host) ? host : `https://${host}`;
  // A source may only start with a wildcard label: "mt{s}.google.com" becomes "*.google.com".
  return withScheme.replace(/\/\/[^/.]*\{s\}[^/.]*\./, '//*.');
}
