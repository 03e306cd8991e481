/*
 * Builds the console's shared services once, hands them to the React tree and then starts loading
 * the session.
 */
import { createRoot } from 'react-dom/client';
import { EventStream, type EventSourceLike } from './core/events/event_stream';
import { ApiClient } from './core/http/api_client';
import { LocaleStore } from './core/l10n/locale';
import { settings } from './core/settings';
import { ConsoleApp } from './main/ConsoleApp';
import './main/console.css';
import { Notices } from './operator/notices';
import { SessionController } from './operator/session';

/**
 * Declared ahead of the client because the two need each other: onUnauthenticated reads this
 * variable when it fires, by then normally the controller assigned below.
 */
let session: SessionController | null = null;
const api = new ApiClient({
  baseUrl: settings.apiBaseUrl,
  fetch: (input, init) => fetch(input, init),
  onUnauthenticated: () => session?.expired(),
});
session = new SessionController(api);
const stream = new EventStream({
  url: (lastEventId) => api.url('/admin/events', { lastEventId }),
  // Same origin: the session cookie goes with it.
  open: (url) => new EventSource(url) as unknown as EventSourceLike,
});
const services = {
  api,
  events: stream,
  locale: new LocaleStore(window.localStorage),
  session,
  notices: new Notices(),
  now: () => Date.now(),
};

// Without StrictMode: its second mount would start controllers that the first unmount disposed.
createRoot(document.getElementById('root')!).render(<ConsoleApp services={services} stream={stream} />);
// Runs after render is requested; a failed load is handled like an expired session.
void session.load().catch(() => session?.expired());
