/*
 * Runs orders through the ticket code and checks the values, the PDF pages and what is handed to
 * print and share. beforeAll prepares what the tests share: the Algerian time zone, the fonts and
 * an emptied output folder. Most document tests go through render, which builds one PDF, writes it
 * to that folder and lets the poppler tools read it back as text and page images. The value tests
 * call the model functions directly, and the last block drives createOrderTicket with a fake
 * output that records what it receives.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePdfOutput } from '../../src/core/platform/fake';
import type { JsonMap } from '../../src/core/records/readers';
import { createOrderTicket } from '../../src/order_ticket/order_ticket';
import { buildTicketPdf } from '../../src/order_ticket/order_ticket_pdf';
import type { TicketFontBytes } from '../../src/order_ticket/order_ticket_pdf';
import { fmtDate, money, moneyText, ticketModel } from '../../src/order_ticket/ticket_model';
import { readTicketFonts } from '../../vite/ticket_fonts';

// Tickets are built to PDF, read back with pdftotext and rendered page by page with pdftoppm into
// artifacts/tickets/, where they are looked at.

const outDir = join(import.meta.dirname, '..', '..', '..', 'artifacts', 'tickets');
/**
 * Assigned in beforeAll, so it may only be read once a test is running; options() and the fonts
 * callbacks below do that.
 */
let fonts: TicketFontBytes;
const savedTz = process.env.TZ;

beforeAll(async () => {
  try {
    // execFileSync throws when the program cannot be started, which turns a missing tool into one
    // clear message before any test runs. Ignoring stdio keeps the version text out of the test
    // output.
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
  } catch {
    throw new Error('The ticket tests read PDFs with pdftotext and pdftoppm: install poppler-utils');
  }
  // The ticket prints local times: the phone is in Algeria (UTC+1).
  process.env.TZ = 'Africa/Algiers';
  fonts = await readTicketFonts();
  // Old images have to go first: render counts the PNG files whose names match, so a run that once
  // gave four pages would leave a fourth image behind and spoil the count of a three-page ticket.
  // With force, an absent folder is no error.
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * A fixed clock for the printing time: 11:00 UTC is 12:00 in Algeria, which the French test
 * expects beside the web address.
 */
const now = () => new Date('2026-03-02T11:00:00Z');
/**
 * A function and not a constant, because fonts is still undefined while the module loads.
 */
const options = () => ({ fonts, webAddress: 'www.kelvorina.dz', now });

/** Builds, saves, extracts the text (bidi marks dropped, spaces squeezed) and renders every page. */
async function render(order: JsonMap, ar: boolean, name: string) {
  const doc = await buildTicketPdf(order, ar, options());
  // The name and the language together must be unique to one render call, as the page images are
  // counted by this prefix.
  const file = join(outDir, `${name}_${ar ? 'ar' : 'fr'}.pdf`);
  writeFileSync(file, await doc.save());
  // With -layout, pdftotext keeps the cells of a table row on one line, so after the spaces are
  // squeezed a whole row can be matched as one string. The final "-" sends the text to standard
  // output.
  const raw = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // Bidi marks that pdftotext adds, and the Arabic vowel marks (it lists shadda and fatha in its own order).
  const text = raw
    .replace(/[\u200e\u200f\u202a-\u202e]/g, '')
    .replace(/\p{Mn}/gu, '')
    .replace(/[ \t]+/g, ' ');
  const prefix = join(outDir, `${name}_${ar ? 'ar' : 'fr'}`);
  execFileSync('pdftoppm', ['-png', '-r', '90', file, prefix]);
  // pdftoppm appends a dash and the page number to the prefix. Including the dash in the match
  // leaves out the PDF itself and names that merely begin alike.
  const pngs = readdirSync(outDir).filter(
    (f) => f.startsWith(`${name}_${ar ? 'ar' : 'fr'}-`) && f.endsWith('.png'),
  );
  // Each page is extracted by itself by giving the same number as first and last page. PDF pages
  // count from 1, hence i + 1.
  const pageTexts = Array.from({ length: doc.getPageCount() }, (_, i) =>
    clean(
      execFileSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), file, '-'], {
        encoding: 'utf8',
      }),
    ),
  );
  return { text, pages: doc.getPageCount(), pngs, title: doc.getTitle(), pageTexts };
}

/**
 * Strips the same characters as render does for the whole text, and the bidi isolates U+2066 to
 * U+2069 as well. The Mn class holds combining marks only, so a precomposed letter such as é is
 * kept.
 */
const clean = (raw: string) =>
  raw
    .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/\p{Mn}/gu, '')
    .replace(/[ \t]+/g, ' ');

/**
 * Numbers and numeric strings are mixed on purpose to go through the tolerant readers. The items
 * come to 1200 + 120 = 1320 while subtotalDzd is 1250.5: the ticket prints the order's own
 * subtotal, not a sum of its rows. The total does add up: 1250.5 + 250 - 150 = 1350.5, printed as
 * 1351.
 */
const fullOrder: JsonMap = {
  id: 'b3c1-77',
  orderNumber: 'A-102',
  status: 'DELIVERED',
  createdAt: '2026-03-02T09:05:00Z',
  deliveredAt: '2026-03-02T10:00:00Z',
  customerConfirmedAt: '2026-03-02T10:10:00Z',
  paymentStatus: 'PENDING',
  paymentMethod: 'COD',
  restaurant: { nameAr: 'بيتزيريا الأمير', nameFr: 'Pizzeria El Amir', name: 'Pizzeria' },
  customer: { firstName: 'Amina', lastName: 'Benali', phone: '+213661000000' },
  // A driver without a user object: the names on the driver itself.
  assignment: { driver: { firstName: 'Yacine', lastName: 'Haddad', phone: '+213770112233' } },
  address: { label: 'المنزل', street: 'Rue Didouche Mourad', building: 'Bâtiment 12', city: 'Alger' },
  items: [
    { nameAr: 'بيتزا مارغريتا', nameFr: 'Pizza Margherita', quantity: 3, unitPriceDzd: 400 },
    { name: 'Coca-Cola 33cl', quantity: '2.5', priceDzd: 120 },
  ],
  subtotalDzd: '1250.5',
  deliveryFeeDzd: 250,
  discountDzd: 150,
  totalDzd: 1350.5,
};

describe('the ticket document', () => {
  it('prints every block of a full order in French', async () => {
    const { text, title, pngs, pages } = await render(fullOrder, false, 'full');
    expect(title).toBe('Kelvorina Ticket A-102');
    // Each entry is a label with its value, or a full table row, as it reads after squeezing.
    // Times are one hour later than in the order: 09:05 UTC prints as 10:05.
    for (const expected of [
      'Kelvorina',
      'Plateforme de livraison',
      'Exemplaire livreur',
      'Ticket officiel de preuve de commande',
      'Document plateforme Kelvorina — preuve de livraison et paiement',
      'N° commande #A-102',
      'Créée le 2026-03-02 10:05',
      'Livrée le 2026-03-02 11:00',
      'Statut Livrée',
      'Confirmation client Confirmé',
      'Parties',
      'Restaurant Pizzeria El Amir',
      'Client Amina Benali · +213661000000',
      'Livreur Yacine Haddad · +213770112233',
      'Rue Didouche Mourad · Bâtiment 12 ·',
      'المنزل',
      'Détail des articles',
      'Article Qté Prix Total',
      'Pizza Margherita 3 400 DA 1200 DA',
      // A quantity of 2.5 is not a whole number: it counts as 1.
      'Coca-Cola 33cl 1 120 DA 120 DA',
      'Résumé financier',
      'Montant repas 1251 DA',
      'Frais de course (livreur) 250 DA',
      'Remise -150 DA',
      'Total payé 1351 DA',
      'Paiement Paiement à la livraison (cash)',
      // The customer confirmed: that wins over the PENDING payment status.
      'Statut paiement Payé / confirmé',
      'Sceau plateforme',
      'Ce ticket est émis par la plateforme Kelvorina',
      'ID: b3c1-77',
      'www.kelvorina.dz · 2026-03-02 12:00',
    ]) {
      expect(text).toContain(expected);
    }
    // One image per page shows that pdftoppm could render every page the document counts.
    expect(pngs).toHaveLength(pages);
  });

  it('prints the same order in Arabic, right to left', async () => {
    const { text, pngs, pages } = await render(fullOrder, true, 'full');
    // The strings stand in the order pdftotext returns for right-to-left lines, so the phone comes
    // before the customer's name and the discount reads "150-" where the French ticket has "-150".
    for (const expected of [
      'كلفورينا',
      'منصة توصيل الطعام',
      'نسخة السائق',
      'تذكرة إثبات طلبية رسمية',
      'رقم الطلبية',
      '#A-102',
      'تاريخ الإنشاء',
      '2026-03-02 10:05',
      'تاريخ التسليم',
      'تم التسليم',
      'مؤكد',
      'الأطراف',
      'بيتزيريا الأمير',
      '+213661000000 · Amina Benali',
      'تفاصيل الوجبات',
      'بيتزا مارغريتا',
      'الملخص المالي',
      'ثمن الطعام',
      '1251',
      'خصم',
      '150-',
      'الإجمالي المدفوع',
      'الدفع عند الاستلام',
      'مدفوع',
      'ختم المنصة',
      'هذه التذكرة صادرة عن منصة كلفورينا',
      'ID: b3c1-77',
    ]) {
      expect(text).toContain(expected);
    }
    // The currency label must follow the language. The second check is case-sensitive and works
    // because the order's own Latin text has no capital "DA".
    expect(text).toContain('دج');
    expect(text).not.toContain('DA');
    expect(pngs).toHaveLength(pages);
  });

  it.each([true, false])('falls back on a bare order (Arabic: %s)', async (ar) => {
    // The driver sits directly on the order here, not under assignment, and has both a user object
    // and a name of its own: the user's name is the one printed. There is an id but no order
    // number, and one item with no fields.
    const bare: JsonMap = {
      id: 57,
      status: 'PICKED_UP',
      paymentStatus: 'PENDING',
      discountDzd: 0,
      driver: { user: { firstName: 'Samir' }, firstName: 'Ignored' },
      items: [{}],
    };
    const { text, title } = await render(bare, ar, 'bare');
    // The title uses the order number alone; the id 57 does not step in for it.
    expect(title).toBe('Kelvorina Ticket —');
    // The raw status, "—" for what is missing, no delivered and no discount row.
    expect(text).toContain('PICKED_UP');
    expect(text).toContain(ar ? '—#' : '#—');
    expect(text).toContain(ar ? '— · Samir' : 'Samir · —');
    // A discount of 0 leaves the whole row out instead of printing a zero.
    expect(text).not.toContain(ar ? 'خصم' : 'Remise');
    expect(text).not.toContain(ar ? 'تاريخ التسليم' : 'Livrée le');
    // Without a customer confirmation the PENDING payment status decides, the counterpart of the
    // full order, where the confirmation wins.
    expect(text).toContain(ar ? 'معلق' : 'En attente');
    expect(text).toContain(ar ? 'غير مؤكد بعد' : 'Non confirmé');
    // An item without fields still gets a row: a dash as name, quantity 1 and zero amounts. The
    // address is different, as its label disappears when the order has none.
    if (!ar) {
      expect(text).toContain('Restaurant —');
      expect(text).toContain('Client —');
      expect(text).toContain('— 1 0 DA 0 DA');
      expect(text).not.toContain('Adresse');
    }
  });

  it.each<[number, boolean]>([
    [1, true],
    [1, false],
    [2, true],
    [2, false],
  ])('a small order of %i items fits one page (Arabic: %s)', async (count, ar) => {
    const items = Array.from({ length: count }, (_, i) => ({
      nameAr: `طبق ${i + 1}`,
      nameFr: `Plat ${i + 1}`,
      quantity: 1,
      unitPriceDzd: 500,
    }));
    // Only the items are replaced. The money fields stay those of fullOrder and do not match these
    // rows, which does no harm because the ticket prints them as given.
    const { pages, text } = await render({ ...fullOrder, items }, ar, `small${count}`);
    expect(pages).toBe(1);
    // The seal belongs to the closing block, so finding it together with a page count of 1 shows
    // that the ticket fitted without losing its end.
    expect(text).toContain(ar ? 'ختم المنصة' : 'Sceau plateforme');
  });

  it.each([true, false])('every page a long order runs onto names the order (Arabic: %s)', async (ar) => {
    const items = Array.from({ length: 40 }, (_, i) => ({
      nameAr: `طبق رقم ${i + 1}`,
      nameFr: `Plat numéro ${i + 1}`,
      quantity: 1,
      unitPriceDzd: 100,
    }));
    const { pageTexts } = await render({ ...fullOrder, items }, ar, 'continued');
    // Guards the loops below: with a single page, slice(1) would be empty and the check for the
    // continuation word would pass without looking at anything.
    expect(pageTexts.length).toBeGreaterThanOrEqual(2);
    // This needs the text of each page. In the text of the whole document, the number on page one
    // would satisfy the check for all of them.
    for (const page of pageTexts) expect(page).toContain('#A-102');
    for (const page of pageTexts.slice(1)) expect(page).toMatch(ar ? /تابع/ : /suite/);
  });

  it.each([true, false])('flows a long order onto further pages (Arabic: %s)', async (ar) => {
    // Quantities cycle through 1, 2 and 3, and prices rise from 100 to 490, so the rows differ in
    // more than their names.
    const items = Array.from({ length: 40 }, (_, i) => ({
      nameAr: `طبق رقم ${i + 1}`,
      nameFr: `Plat numéro ${i + 1}`,
      quantity: 1 + (i % 3),
      unitPriceDzd: 100 + i * 10,
    }));
    const { text, pages, pngs } = await render({ ...fullOrder, items }, ar, 'long');
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(pngs).toHaveLength(pages);
    for (const i of [1, 20, 40]) expect(text).toContain(ar ? `طبق رقم` : `Plat numéro ${i}`);
    // The table's header opens every page it runs onto.
    const headers = text.split(ar ? 'الصنف' : 'Article Qté Prix Total').length - 1;
    // Splitting gives one part more than there are headers, hence the subtraction: a header on two
    // pages makes three parts and counts as 2.
    expect(headers).toBeGreaterThanOrEqual(2);
  });

  // A block that is missing falls back to a dash or is left out, but one that is present with the
  // wrong kind must fail the whole build. Each row spoils a single field of an otherwise good
  // order.
  it.each([
    ['items', 'x'],
    ['restaurant', 'Pizzeria'],
    ['customer', ['Amina']],
    ['assignment', 3],
    ['address', 'Rue'],
  ])('fails on an order whose %s has the wrong kind', async (key, value) => {
    // The failure has to arrive as a rejected promise. A synchronous throw would escape before
    // expect received anything to check.
    await expect(buildTicketPdf({ ...fullOrder, [key]: value }, true, options())).rejects.toThrow(TypeError);
  });
});

describe('the ticket values', () => {
  // Halves round away from zero, also below it: -2.5 gives -3, where Math.round would give -2.
  // Values that cannot be read as a number count as 0.
  it.each([
    [1250.5, 1251],
    ['1250.5', 1251],
    [0.5, 1],
    [-0.5, -1],
    [2.4999, 2],
    [-2.5, -3],
    ['abc', 0],
    [null, 0],
    [{}, 0],
  ])('the amount %j prints as %d', (value, whole) => {
    expect(moneyText(money(value), false)).toBe(`${whole} DA`);
  });

  it('reads quantities, names and dates tolerantly', () => {
    // createdAt cannot be parsed and is printed as it stands. deliveredAt is null, so the
    // customer's confirmation time takes its place: 09:05 UTC becomes 10:05 in the zone set by
    // beforeAll.
    const model = ticketModel(
      {
        items: [
          { quantity: '3', unitPriceDzd: '400' },
          { quantity: 2.5, priceDzd: 10 },
          { quantity: 'x', nameFr: 'Thé' },
        ],
        createdAt: 'hier soir',
        deliveredAt: null,
        customerConfirmedAt: '2026-03-02T09:05:00Z',
      },
      false,
    );
    // The line totals follow from the cleaned quantities: 3 × 400 = 1200, then 2.5 taken as 1 × 10
    // = 10, and for the last item an unreadable quantity taken as 1 with no price, which gives 0.
    expect(model.items.map((i) => [i.name, i.quantity, i.lineTotal])).toEqual([
      ['—', 3, 1200],
      ['—', 1, 10],
      ['Thé', 1, 0],
    ]);
    expect(model.created).toBe('hier soir');
    expect(model.delivered).toBe('2026-03-02 10:05');
    expect(model.confirmed).toBe(true);
    expect(fmtDate(undefined)).toBe('—');
  });
});

describe('printing and sharing', () => {
  // The two names fall back differently when there is no order number: the print job uses the id,
  // or nothing after the dash, while the shared file takes the fixed word "ticket".
  it.each([
    [{ orderNumber: 'A-102', id: 9 }, 'Kelvorina-A-102', 'Kelvorina-A-102.pdf'],
    [{ id: 57 }, 'Kelvorina-57', 'Kelvorina-ticket.pdf'],
    [{}, 'Kelvorina-', 'Kelvorina-ticket.pdf'],
  ])('names the job and the file of %j', async (order, job, file) => {
    const pdf = new FakePdfOutput();
    const ticket = createOrderTicket({ pdf, fonts: async () => fonts, webAddress: 'www.kelvorina.dz', now });
    await ticket.printTicket(order, false);
    await ticket.shareTicket(order, true);
    // Comparing whole lists also shows that printing and sharing each handed over exactly one
    // document.
    expect(pdf.printed.map((p) => p.jobName)).toEqual([job]);
    expect(pdf.shared.map((s) => s.fileName)).toEqual([file]);
    // A PDF begins with these five bytes, so this tells a real document from an empty or foreign
    // one.
    expect(new TextDecoder().decode(pdf.shared[0]!.bytes.slice(0, 5))).toBe('%PDF-');
  });

  it('fails, with nothing handed over, when the fonts cannot be read', async () => {
    const pdf = new FakePdfOutput();
    const ticket = createOrderTicket({
      pdf,
      // The rejected promise is created only when the fonts are asked for. Created earlier, it
      // could be reported as an unhandled rejection before anyone awaited it.
      fonts: () => Promise.reject(new Error('offline')),
      webAddress: 'www.kelvorina.dz',
    });
    await expect(ticket.printTicket(fullOrder, true)).rejects.toThrow('offline');
    // The fonts error reaches the caller unchanged, and the output must not have been touched by
    // then.
    expect(pdf.printed).toEqual([]);
  });
});
