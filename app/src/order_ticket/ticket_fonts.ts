import naskhRegularUrl from '@expo-google-fonts/noto-naskh-arabic/NotoNaskhArabic_400Regular.ttf?url';
import naskhBoldUrl from '@expo-google-fonts/noto-naskh-arabic/NotoNaskhArabic_700Bold.ttf?url';
import sansRegularUrl from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?latin-subset';
import sansBoldUrl from '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?latin-subset';
import type { TicketFontBytes } from './order_ticket_pdf';

// The ticket's four fonts are files of the app itself (no download at run time): a ticket builds out of
// coverage too. They are read on the first ticket and kept for the next ones.

async function read(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Ticket font unavailable (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

let loading: Promise<TicketFontBytes> | null = null;

export function loadTicketFonts(): Promise<TicketFontBytes> {
  loading ??= Promise.all([
    read(naskhRegularUrl),
    read(naskhBoldUrl),
    read(sansRegularUrl),
    read(sansBoldUrl),
  ]).then(
    ([naskhRegular, naskhBold, sansRegular, sansBold]) => ({
      naskhRegular,
      naskhBold,
      sansRegular,
      sansBold,
    }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
