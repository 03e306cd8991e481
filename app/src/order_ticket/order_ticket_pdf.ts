import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb } from 'pdf-lib';
import type { PDFPage, RGB } from 'pdf-lib';
import type { JsonMap } from '../core/records/readers';
import { localStamp, moneyText, payLabel, payStatus, statusLabel, ticketModel } from './ticket_model';
import type { TicketModel } from './ticket_model';
import { drawLine, isolateLtr, wrapText } from './ticket_text';
import type { Align, FontPair, TextStyle } from './ticket_text';

// The order ticket as a PDF: A5 portrait, the header band, the order, the parties, the items, the money
// and the platform's seal, flowing onto further pages when the items do not fit.

/** The four font files; Noto Sans already cut down to its Latin characters. */
export interface TicketFontBytes {
  naskhRegular: Uint8Array;
  naskhBold: Uint8Array;
  sansRegular: Uint8Array;
  sansBold: Uint8Array;
}

export interface TicketBuildOptions {
  fonts: TicketFontBytes;
  /** The platform's web address printed in the footer. */
  webAddress: string;
  now?: () => Date;
}

export const A5: [number, number] = [419.53, 595.28];

// Measured lines are kept per font file (ticket_text.ts).
let fontCount = 0;
const fontIds = new WeakMap<Uint8Array, number>();
function identityOf(bytes: Uint8Array): number {
  let id = fontIds.get(bytes);
  if (id === undefined) {
    fontCount += 1;
    id = fontCount;
    fontIds.set(bytes, id);
  }
  return id;
}

const margin = { x: 16, top: 18, bottom: 18 };
const contentWidth = A5[0] - margin.x * 2;

const hex = (value: string): RGB =>
  rgb(
    parseInt(value.slice(1, 3), 16) / 255,
    parseInt(value.slice(3, 5), 16) / 255,
    parseInt(value.slice(5, 7), 16) / 255,
  );

const colors = {
  accent: hex('#1A6FA8'),
  ink: hex('#1A1A1A'),
  grey: hex('#555555'),
  lightGrey: hex('#777777'),
  border: hex('#E0E0E0'),
  grid: hex('#DDDDDD'),
  beige: hex('#E8D5B7'),
  seal: hex('#F4FAFA'),
  white: rgb(1, 1, 1),
};

// Set close enough that a small order (header, order, parties, a few items, money, seal) fits one A5 page.
const lineHeight = (size: number) => size * 1.25;

interface Fonts {
  regular: FontPair;
  bold: FontPair;
}

/** One row of a section box: the label on the start side (two fifths), the value (three fifths). */
interface KvRow {
  kind: 'kv';
  label: string;
  value: string;
  emphasize?: boolean;
}
type BoxRow = KvRow | { kind: 'divider' };

class TicketLayout {
  readonly pages: PDFPage[] = [];
  private page!: PDFPage;
  /** Distance from the top of the page to the next free line. */
  private y = 0;
  /** The line that opens every page after the first, naming the order the page continues. */
  continuation = '';

  constructor(
    private readonly doc: PDFDocument,
    private readonly fonts: Fonts,
    private readonly rtl: boolean,
  ) {
    this.newPage();
  }

  newPage(): void {
    this.page = this.doc.addPage(A5);
    this.pages.push(this.page);
    this.y = margin.top;
    if (this.pages.length > 1 && this.continuation !== '') {
      const style = this.style(8, colors.grey, true);
      this.y += this.text(
        [this.continuation],
        { left: margin.x, width: contentWidth, top: this.y, align: 'start' },
        style,
      );
      this.hLine(margin.x, this.y + 2, contentWidth, colors.border, 0.6);
      this.y += 8;
    }
  }

  space(points: number): void {
    this.y += points;
  }

  /** Moves to a new page unless `height` still fits on this one (a block taller than a page starts one). */
  ensure(height: number): void {
    if (this.y + height > A5[1] - margin.bottom && this.y > margin.top) this.newPage();
  }

  style(size: number, color: RGB, bold = false): TextStyle {
    return { size, color, fonts: bold ? this.fonts.bold : this.fonts.regular };
  }

  lines(text: string, width: number, style: TextStyle, rtl = this.rtl): string[] {
    return wrapText(text, width, rtl, style);
  }

  /** Draws wrapped lines from `top` (page coordinates from the top); returns their height. */
  text(
    lines: string[],
    box: { left: number; width: number; top: number; align: Align; rtl?: boolean },
    style: TextStyle,
    spacing = 1,
  ): number {
    const step = lineHeight(style.size) * spacing;
    lines.forEach((line, i) => {
      const baseline = A5[1] - (box.top + i * step + style.size * 1.12);
      drawLine(
        this.page,
        line,
        { left: box.left, width: box.width, baseline, align: box.align, rtl: box.rtl ?? this.rtl },
        style,
      );
    });
    return lines.length * step;
  }

  /** A paragraph across the content width at the cursor. */
  paragraph(text: string, style: TextStyle, align: Align): void {
    const lines = this.lines(text, contentWidth, style);
    const height = lines.length * lineHeight(style.size);
    this.ensure(height);
    this.text(lines, { left: margin.x, width: contentWidth, top: this.y, align }, style);
    this.y += height;
  }

  roundedRect(
    left: number,
    top: number,
    width: number,
    height: number,
    radius: number,
    paint: { fill?: RGB; border?: RGB; borderWidth?: number },
  ): void {
    const r = Math.min(radius, width / 2, height / 2);
    const w = width;
    const h = height;
    const path =
      `M ${r} 0 H ${w - r} A ${r} ${r} 0 0 1 ${w} ${r} V ${h - r} A ${r} ${r} 0 0 1 ${w - r} ${h} ` +
      `H ${r} A ${r} ${r} 0 0 1 0 ${h - r} V ${r} A ${r} ${r} 0 0 1 ${r} 0 Z`;
    this.page.drawSvgPath(path, {
      x: left,
      y: A5[1] - top,
      ...(paint.fill ? { color: paint.fill } : {}),
      ...(paint.border ? { borderColor: paint.border, borderWidth: paint.borderWidth ?? 0.8 } : {}),
    });
  }

  fillRect(left: number, top: number, width: number, height: number, color: RGB): void {
    this.page.drawRectangle({ x: left, y: A5[1] - top - height, width, height, color });
  }

  hLine(left: number, top: number, width: number, color: RGB, thickness = 0.6): void {
    this.page.drawLine({
      start: { x: left, y: A5[1] - top },
      end: { x: left + width, y: A5[1] - top },
      thickness,
      color,
    });
  }

  vLine(x: number, top: number, height: number, color: RGB, thickness = 0.6): void {
    this.page.drawLine({
      start: { x, y: A5[1] - top },
      end: { x, y: A5[1] - top - height },
      thickness,
      color,
    });
  }

  /** Left edges of columns laid out from the start side: right to left in Arabic. */
  columns(left: number, width: number, fractions: number[]): { left: number; width: number }[] {
    let offset = 0;
    return fractions.map((fraction) => {
      const w = width * fraction;
      const start = this.rtl ? left + width - offset - w : left + offset;
      offset += w;
      return { left: start, width: w };
    });
  }

  get cursor(): number {
    return this.y;
  }

  set cursor(value: number) {
    this.y = value;
  }
}

const innerPad = 7;

/** The label–value rows of one box, measured, then drawn. */
function measureRows(layout: TicketLayout, rows: BoxRow[], width: number) {
  const [labelCol, valueCol] = layout.columns(0, width, [0.4, 0.6]);
  return rows.map((row) => {
    if (row.kind === 'divider') return { row, height: 7, label: [], value: [] };
    const labelStyle = layout.style(9, colors.grey);
    const valueStyle = row.emphasize ? layout.style(11, colors.accent, true) : layout.style(9.5, colors.ink);
    const label = layout.lines(row.label, labelCol!.width - 6, labelStyle);
    const value = layout.lines(row.value, valueCol!.width, valueStyle);
    const height =
      Math.max(label.length * lineHeight(labelStyle.size), value.length * lineHeight(valueStyle.size)) + 2;
    return { row, height, label, value, labelStyle, valueStyle };
  });
}

/** `_sectionBox`: a full-width box with an optional title, 12 pt inside, thin grey border, 10 pt corners. */
function sectionBox(layout: TicketLayout, rows: BoxRow[], title?: string): void {
  const width = contentWidth - innerPad * 2;
  const titleStyle = layout.style(11, colors.accent, true);
  const measured = measureRows(layout, rows, width);
  const titleHeight = title ? lineHeight(titleStyle.size) + 2 : 0;
  const height = innerPad * 2 + titleHeight + measured.reduce((sum, m) => sum + m.height, 0);
  layout.ensure(height);
  const top = layout.cursor;
  layout.roundedRect(margin.x, top, contentWidth, height, 10, { border: colors.border, borderWidth: 0.8 });
  const left = margin.x + innerPad;
  let y = top + innerPad;
  if (title) {
    layout.text([title], { left, width, top: y, align: 'start' }, titleStyle);
    y += titleHeight;
  }
  const [labelCol, valueCol] = layout.columns(left, width, [0.4, 0.6]);
  for (const m of measured) {
    if (m.row.kind === 'divider') {
      layout.hLine(left, y + 3, width, colors.beige, 0.8);
    } else {
      layout.text(
        m.label,
        { left: labelCol!.left, width: labelCol!.width, top: y, align: 'start' },
        m.labelStyle!,
      );
      layout.text(
        m.value,
        { left: valueCol!.left, width: valueCol!.width, top: y, align: 'start' },
        m.valueStyle!,
      );
    }
    y += m.height;
  }
  layout.cursor = top + height;
}

function headerBand(layout: TicketLayout, t: (ar: string, fr: string) => string, rtl: boolean): void {
  const height = 8 * 2 + 42;
  const top = layout.cursor;
  layout.roundedRect(margin.x, top, contentWidth, height, 12, { fill: colors.accent });
  const inner = { left: margin.x + 12, width: contentWidth - 24 };
  const startX = (w: number) => (rtl ? inner.left + inner.width - w : inner.left);
  const endX = (w: number) => (rtl ? inner.left : inner.left + inner.width - w);

  // The monogram at the start side.
  const mono = startX(42);
  layout.roundedRect(mono, top + 8, 42, 42, 10, { fill: colors.white });
  layout.text(
    ['ك'],
    { left: mono, width: 42, top: top + 8 + 7, align: 'center' },
    layout.style(22, colors.accent, true),
  );

  // The copy badge at the end side.
  const badgeAr = layout.style(8, colors.accent, true);
  const badgeFr = layout.style(7, colors.lightGrey);
  const badgeWidth = 86;
  const badgeHeight = 5 * 2 + lineHeight(8) + lineHeight(7);
  const badgeLeft = endX(badgeWidth);
  const badgeTop = top + (height - badgeHeight) / 2;
  layout.roundedRect(badgeLeft, badgeTop, badgeWidth, badgeHeight, 8, { fill: colors.white });
  const badgeInner = { left: badgeLeft + 8, width: badgeWidth - 16 };
  layout.text(['نسخة السائق'], { ...badgeInner, top: badgeTop + 5, align: 'end' }, badgeAr);
  layout.text(
    ['Exemplaire livreur'],
    { ...badgeInner, top: badgeTop + 5 + lineHeight(8), align: 'end' },
    badgeFr,
  );

  // The brand between them.
  const brandWidth = inner.width - 42 - 10 - badgeWidth - 8;
  const brandLeft = rtl ? badgeLeft + badgeWidth + 8 : mono + 42 + 10;
  layout.text(
    ['كلفورينا · Kelvorina'],
    { left: brandLeft, width: brandWidth, top: top + 10, align: 'start' },
    layout.style(16, colors.white, true),
  );
  layout.text(
    [t('منصة توصيل الطعام', 'Plateforme de livraison')],
    { left: brandLeft, width: brandWidth, top: top + 10 + lineHeight(16) + 1, align: 'start' },
    layout.style(8, colors.beige),
  );
  layout.cursor = top + height;
}

function itemsTable(layout: TicketLayout, m: TicketModel, t: (ar: string, fr: string) => string): void {
  const fractions = [0.46, 0.14, 0.2, 0.2];
  const headStyle = layout.style(9, colors.white, true);
  const cellStyle = layout.style(9, colors.ink);
  const pad = 3.5;
  const cols = layout.columns(margin.x, contentWidth, fractions);
  const aligns: Align[] = ['start', 'center', 'center', 'center'];
  const header = [t('الصنف', 'Article'), t('الكمية', 'Qté'), t('السعر', 'Prix'), t('المجموع', 'Total')];
  const rows = m.items.map((item) => [
    item.name,
    String(item.quantity),
    moneyText(item.unitPrice, m.ar),
    moneyText(item.lineTotal, m.ar),
  ]);

  const drawRow = (cells: string[], style: TextStyle, fill?: RGB) => {
    const wrapped = cells.map((cell, i) => layout.lines(cell, cols[i]!.width - pad * 2, style));
    const height = Math.max(...wrapped.map((lines) => lines.length)) * lineHeight(style.size) + pad * 2;
    const top = layout.cursor;
    if (fill) layout.fillRect(margin.x, top, contentWidth, height, fill);
    wrapped.forEach((lines, i) =>
      layout.text(
        lines,
        { left: cols[i]!.left + pad, width: cols[i]!.width - pad * 2, top: top + pad, align: aligns[i]! },
        style,
      ),
    );
    layout.hLine(margin.x, top, contentWidth, colors.grid, 0.5);
    layout.hLine(margin.x, top + height, contentWidth, colors.grid, 0.5);
    for (const col of cols) layout.vLine(col.left, top, height, colors.grid, 0.5);
    layout.vLine(margin.x + contentWidth, top, height, colors.grid, 0.5);
    layout.cursor = top + height;
    return height;
  };
  const rowHeight = (cells: string[], style: TextStyle) =>
    Math.max(...cells.map((cell, i) => layout.lines(cell, cols[i]!.width - pad * 2, style).length)) *
      lineHeight(style.size) +
    pad * 2;

  const headHeight = rowHeight(header, headStyle);
  layout.ensure(headHeight + (rows[0] ? rowHeight(rows[0], cellStyle) : 0));
  drawRow(header, headStyle, colors.accent);
  for (const cells of rows) {
    const height = rowHeight(cells, cellStyle);
    const before = layout.pages.length;
    layout.ensure(height);
    // A table that goes on to the next page repeats its header there.
    if (layout.pages.length !== before) drawRow(header, headStyle, colors.accent);
    drawRow(cells, cellStyle);
  }
}

function sealBox(
  layout: TicketLayout,
  m: TicketModel,
  t: (ar: string, fr: string) => string,
  options: TicketBuildOptions,
): void {
  const width = contentWidth - innerPad * 2;
  const left = margin.x + innerPad;
  const heading = layout.style(10, colors.accent, true);
  const note = layout.style(8.5, colors.ink);
  const small = layout.style(7, colors.grey);
  const noteText = t(
    'هذه التذكرة صادرة عن منصة كلفورينا وتُعدّ دليلاً رسميًا على اكتمال الطلبية والدفع بين الأطراف (الزبون · السائق · المطعم). أي نزاع يُرفع للإدارة مع رقم الطلبية أعلاه.',
    'Ce ticket est émis par la plateforme Kelvorina et constitue une preuve officielle de la livraison et du paiement entre les parties (client · livreur · restaurant). Tout litige doit citer le N° de commande.',
  );
  const noteLines = layout.lines(noteText, width, note);
  // The id and the footer share one small line.
  const footer = `ID: ${m.orderId} · ${options.webAddress} · ${localStamp((options.now ?? (() => new Date()))())}`;
  const footerLines = layout.lines(footer, width, small, false);
  const height =
    innerPad * 2 +
    lineHeight(10) +
    4 +
    noteLines.length * lineHeight(8.5) * 1.1 +
    5 +
    footerLines.length * lineHeight(7);
  layout.ensure(height);
  const top = layout.cursor;
  layout.roundedRect(margin.x, top, contentWidth, height, 10, {
    fill: colors.seal,
    border: colors.accent,
    borderWidth: 1.2,
  });
  let y = top + innerPad;
  y += layout.text(['ختم المنصة · Sceau plateforme'], { left, width, top: y, align: 'center' }, heading) + 4;
  y += layout.text(noteLines, { left, width, top: y, align: 'center' }, note, 1.1) + 5;
  layout.text(footerLines, { left, width, top: y, align: 'center', rtl: false }, small);
  layout.cursor = top + height;
}

/** `buildPdf`: the ticket of the order in Arabic (right to left) or French; the document, not yet saved. */
export async function buildTicketPdf(
  order: JsonMap,
  isArabic: boolean,
  options: TicketBuildOptions,
): Promise<PDFDocument> {
  const m = ticketModel(order, isArabic);
  const t = (ar: string, fr: string) => (isArabic ? ar : fr);
  const doc = await PDFDocument.create();
  // A fontkit font per document: fontkit keeps each glyph with the characters of its first use, and a
  // font shared between documents hands stale ones to the next ticket's text layer.
  doc.registerFontkit(fontkit);
  // Ligatures off, so that copied and extracted text reads "officiel", not "o ciel"; Arabic keeps its
  // required ligatures (lam-alef), which are another feature. pdf-lib places glyphs at their advances
  // and never reads glyph positioning, so the positioning features are off: kerning costs fontkit most
  // of its time on Noto Sans, and its mark-to-mark anchors fail on Naskh (shadda with fatha); marks keep
  // the font's own placement.
  const positioning = { kern: false, mark: false, mkmk: false, curs: false, dist: false };
  const latin = () => ({ liga: false, ...positioning });
  const arabic = () => ({ liga: false, ...positioning });
  const [naskhRegular, naskhBold, sansRegular, sansBold] = await Promise.all([
    doc.embedFont(options.fonts.naskhRegular, { subset: true, features: arabic() }),
    doc.embedFont(options.fonts.naskhBold, { subset: true, features: arabic() }),
    // Already subset at build time: pdf-lib's own subsetting garbles Noto Sans.
    doc.embedFont(options.fonts.sansRegular, { subset: false, features: latin() }),
    doc.embedFont(options.fonts.sansBold, { subset: false, features: latin() }),
  ]);
  const fonts: Fonts = {
    regular: {
      arabic: naskhRegular,
      latin: sansRegular,
      id: `${identityOf(options.fonts.naskhRegular)}-${identityOf(options.fonts.sansRegular)}`,
    },
    bold: {
      arabic: naskhBold,
      latin: sansBold,
      id: `${identityOf(options.fonts.naskhBold)}-${identityOf(options.fonts.sansBold)}`,
    },
  };
  doc.setTitle(`Kelvorina Ticket ${m.orderNumber}`);
  doc.setLanguage(isArabic ? 'ar' : 'fr');
  doc.setCreator('Kelvorina');
  doc.setProducer('Kelvorina Driver');

  const layout = new TicketLayout(doc, fonts, isArabic);
  layout.continuation = t(
    `تابع تذكرة الطلبية ${isolateLtr(`#${m.orderNumber}`)}`,
    `Ticket de la commande ${isolateLtr(`#${m.orderNumber}`)} (suite)`,
  );
  headerBand(layout, t, isArabic);
  layout.space(4);
  layout.paragraph(
    t('تذكرة إثبات طلبية رسمية', 'Ticket officiel de preuve de commande'),
    layout.style(12, colors.ink, true),
    'center',
  );
  layout.space(1);
  layout.paragraph(
    t(
      'وثيقة من منصة كلفورينا — دليل اكتمال الطلبية والدفع',
      'Document plateforme Kelvorina — preuve de livraison et paiement',
    ),
    layout.style(8, colors.grey),
    'center',
  );
  layout.space(4);

  const kv = (label: string, value: string, emphasize = false): BoxRow => ({
    kind: 'kv',
    label,
    value,
    emphasize,
  });
  const orderRows: BoxRow[] = [
    kv(t('رقم الطلبية', 'N° commande'), isolateLtr(`#${m.orderNumber}`)),
    kv(t('تاريخ الإنشاء', 'Créée le'), isolateLtr(m.created)),
  ];
  if (m.delivered !== '—') orderRows.push(kv(t('تاريخ التسليم', 'Livrée le'), isolateLtr(m.delivered)));
  orderRows.push(kv(t('حالة الطلب', 'Statut'), statusLabel(m.status, isArabic)));
  orderRows.push(
    kv(
      t('تأكيد الزبون', 'Confirmation client'),
      m.confirmed ? t('مؤكَّد ✓', 'Confirmé ✓') : t('غير مؤكد بعد', 'Non confirmé'),
    ),
  );
  sectionBox(layout, orderRows);

  const party = (name: string, phone: string) =>
    name === '' ? isolateLtr(phone) : `${name} · ${isolateLtr(phone)}`;
  const partyRows: BoxRow[] = [
    kv(t('المطعم', 'Restaurant'), m.restaurant),
    kv(t('الزبون', 'Client'), party(m.customerName, m.customerPhone)),
    kv(t('السائق', 'Livreur'), party(m.driverName, m.driverPhone)),
  ];
  if (m.address !== '') partyRows.push(kv(t('عنوان التوصيل', 'Adresse'), m.address));
  layout.space(4);
  sectionBox(layout, partyRows, t('الأطراف', 'Parties'));

  layout.space(4);
  const heading = layout.style(11, colors.ink, true);
  layout.ensure(lineHeight(11) + 4 + 60);
  layout.paragraph(t('تفاصيل الوجبات', 'Détail des articles'), heading, 'start');
  layout.space(3);
  itemsTable(layout, m, t);

  layout.space(5);
  const moneyRows: BoxRow[] = [
    kv(t('ثمن الطعام', 'Montant repas'), moneyText(m.food, isArabic)),
    kv(t('أجرة التوصيل (للسائق)', 'Frais de course (livreur)'), moneyText(m.fee, isArabic)),
  ];
  if (m.discount > 0) moneyRows.push(kv(t('خصم', 'Remise'), `-${moneyText(m.discount, isArabic)}`));
  moneyRows.push({ kind: 'divider' });
  moneyRows.push(kv(t('الإجمالي المدفوع', 'Total payé'), moneyText(m.total, isArabic), true));
  moneyRows.push(kv(t('طريقة الدفع', 'Paiement'), payLabel(m.paymentMethod, isArabic)));
  moneyRows.push(kv(t('حالة الدفع', 'Statut paiement'), payStatus(m.paymentStatus, m.confirmed, isArabic)));
  sectionBox(layout, moneyRows, t('الملخص المالي', 'Résumé financier'));

  layout.space(5);
  sealBox(layout, m, t, options);
  return doc;
}
