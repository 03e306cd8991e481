/*
 * Frames the support screens with a header and tabs, and routes to the ticket inbox, a single
 * ticket, the FAQ editor or the channels form. The right to edit content decides whether the last
 * two exist, both as tabs and as routes.
 */
import { Link, Navigate, Route, Routes, useLocation } from 'react-router';
import { useLocale, useServices } from '../operator/use_store';
import { ChannelsPage } from './ChannelsPage';
import { FaqEditorPage } from './FaqEditorPage';
import './support.css';
import { TicketInboxPage } from './TicketInboxPage';
import { TicketPage } from './TicketPage';

/** The support screens: the tickets for everyone with the inbox, the FAQ and channels for content editors. */
export default function SupportPage() {
  const { session } = useServices();
  const { t, dir } = useLocale();
  // Tabs and routes must use the same flag. Without the right, /support/faq matches only the
  // catch-all route, which redirects to /support; replace keeps the refused address out of the
  // history.
  const canContent = session.can('support.content');
  const { pathname } = useLocation();
  // Used only to mark the active tab. A ticket's own page, such as /support/tickets/abc, matches
  // neither test and so keeps the tickets tab active.
  const tab = pathname.includes('/support/faq')
    ? 'faq'
    : pathname.includes('/support/channels')
      ? 'channels'
      : 'tickets';
  const tabs = [
    { key: 'tickets', to: '/support', label: t('التذاكر', 'Tickets') },
    ...(canContent
      ? [
          { key: 'faq', to: '/support/faq', label: t('الأسئلة الشائعة', 'FAQ') },
          { key: 'channels', to: '/support/channels', label: t('قنوات التواصل', 'Canaux de contact') },
        ]
      : []),
  ];
  return (
    <div data-screen="support" dir={dir}>
      <header className="page-header">
        <h1>{t('الدعم', 'Support')}</h1>
        <nav className="tabs" aria-label={t('أقسام الدعم', 'Rubriques du support')}>
          {tabs.map((entry) => (
            <Link
              key={entry.key}
              to={entry.to}
              data-tab={entry.key}
              className={tab === entry.key ? 'active' : undefined}
              aria-current={tab === entry.key ? 'page' : undefined}
            >
              {entry.label}
            </Link>
          ))}
        </nav>
      </header>
      <Routes>
        <Route index element={<TicketInboxPage />} />
        <Route path="tickets/:id" element={<TicketPage />} />
        {canContent && <Route path="faq" element={<FaqEditorPage />} />}
        {canContent && <Route path="channels" element={<ChannelsPage />} />}
        <Route path="*" element={<Navigate to="/support" replace />} />
      </Routes>
    </div>
  );
}
