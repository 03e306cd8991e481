// The order ticket's figures: the size of what the first ticket fetches (its code beyond the start-up
// files, and its four fonts), and the time to build the PDF of a 20-item Arabic order in headless
// Chromium with a 4× slowed CPU.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { kb, measureBuild, sizeOf } from './startup_assets.mjs';

/* global window */

const BUILD_RUNS = 5;

/** The ticket chunk and every chunk it imports statically, less those already fetched at start-up. */
export function ticketFiles(distDir) {
  const assets = join(distDir, 'assets');
  const names = readdirSync(assets);
  // The part after the dash varies between builds, so the chunk is found by its prefix in the
  // folder listing.
  const entry = names.find((name) => /^ticket_runtime-.*\.js$/.test(name));
  if (!entry) throw new Error('no ticket_runtime chunk in the build');
  // The measured script paths start with assets/, while the folder listing and the import
  // specifiers give bare names; stripping the prefix lets the three be compared.
  const startup = new Set(measureBuild(distDir).scripts.map((path) => path.replace(/^assets\//, '')));
  const code = new Set();
  // Walks the import graph depth first. A name is added before its text is read, so chunks that
  // import each other do not recurse forever, and the walk stops at a start-up chunk without
  // following its imports.
  const visit = (name) => {
    if (code.has(name) || startup.has(name)) return;
    code.add(name);
    const text = readFileSync(join(assets, name), 'utf8');
    // Matches from"./x.js" and import"./x.js". A dynamic import("./x.js") has a parenthesis before
    // the quote, so chunks loaded that way are not counted.
    for (const match of text.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) visit(match[1]);
  };
  visit(entry);
  const fonts = names.filter((name) => /^(NotoNaskhArabic_.*|NotoSans_.*_latin.*)\.ttf$/.test(name));
  return { entry, code: [...code], fonts };
}

/**
 * Each file is measured on its own, so the gzip figure is a sum of per-file sizes; an empty list
 * gives zeros.
 */
function total(dir, names) {
  return names.reduce(
    (sum, name) => {
      const size = sizeOf(join(dir, name));
      return { raw: sum.raw + size.raw, gzip: sum.gzip + size.gzip };
    },
    { raw: 0, gzip: 0 },
  );
}

/**
 * Fixed data keeps runs comparable. Quantities cycle through 1, 2, 3 and unit prices climb from
 * 250 to 535 (250 + 19 × 15). The amounts below are literals, 9000 + 300 − 100 = 9200, and do not
 * follow a change to the items.
 */
export function ticketOrder() {
  return {
    id: 'bench-order',
    orderNumber: 'A-2001',
    status: 'DELIVERED',
    createdAt: '2026-03-02T09:05:00Z',
    deliveredAt: '2026-03-02T10:00:00Z',
    paymentMethod: 'COD',
    paymentStatus: 'PAID',
    restaurant: { nameAr: 'مطعم الأطلس', nameFr: 'Restaurant Atlas' },
    customer: { firstName: 'أمينة', lastName: 'بن علي', phone: '+213661000000' },
    assignment: { driver: { user: { firstName: 'ياسين', lastName: 'حداد', phone: '+213770112233' } } },
    address: { label: 'المنزل', street: 'شارع العربي بن مهيدي', building: 'عمارة 4', city: 'وهران' },
    items: Array.from({ length: 20 }, (_, i) => ({
      nameAr: `طبق اليوم رقم ${i + 1} مع مشروب`,
      quantity: 1 + (i % 3),
      unitPriceDzd: 250 + i * 15,
    })),
    subtotalDzd: 9000,
    deliveryFeeDzd: 300,
    discountDzd: 100,
    totalDzd: 9200,
  };
}

export async function benchTicket({ browser, baseUrl, distDir, cpuSlowdown, viewport, median, ms }) {
  const files = ticketFiles(distDir);
  const assets = join(distDir, 'assets');
  const code = total(assets, files.code);
  const fonts = total(assets, files.fonts);
  console.log('\nOrder ticket (loaded on the first print or share):');
  console.log(`  code: ${files.code.length} chunks, ${kb(code.raw)} raw, ${kb(code.gzip)} gzip`);
  console.log(`  fonts: ${files.fonts.join(', ')}: ${kb(fonts.raw)} raw, ${kb(fonts.gzip)} gzip`);

  const context = await browser.newContext({ viewport });
  const times = [];
  let first;
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    // Throttling starts after the page has loaded, so it slows the ticket work and not the
    // start-up.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // The inner function runs in the page and cannot see variables here, hence the argument
    // object. Its clock starts before the import: the first call pays for loading, while later
    // calls get the module the page already holds.
    const run = () =>
      page.evaluate(
        async ({ url, order }) => {
          const started = performance.now();
          const { appOrderTicket } = await import(url);
          const ticket = appOrderTicket({ print: async () => {}, share: async () => {} });
          const doc = await ticket.buildPdf(order, true);
          const bytes = await doc.save();
          // Kept on window so that the call returns only the time; each run overwrites it, and the
          // size printed is the last run's.
          window.__ticketBytes = bytes.length;
          return performance.now() - started;
        },
        { url: `${baseUrl}/assets/${files.entry}`, order: ticketOrder() },
      );
    // The first one also fetches and compiles the code and the fonts.
    first = await run();
    // These runs alone feed the median; the first is reported separately.
    for (let i = 0; i < BUILD_RUNS; i += 1) times.push(await run());
    const bytes = await page.evaluate(() => window.__ticketBytes);
    console.log(
      `  20-item Arabic ticket, CPU ${cpuSlowdown}× slower: first ${ms(first)} (code and fonts fetched), ` +
        `then ${times.map(ms).join(', ')}; PDF ${kb(bytes)}`,
    );
  } finally {
    await context.close();
  }
  return [
    [`ticket build, 20-item Arabic order (${cpuSlowdown}× CPU, median)`, ms(median(times))],
    [`ticket first build with loading (${cpuSlowdown}× CPU)`, ms(first)],
    ['ticket code, lazy (gzip)', kb(code.gzip)],
    ['ticket fonts, lazy (raw / gzip)', `${kb(fonts.raw)} / ${kb(fonts.gzip)}`],
  ];
}
