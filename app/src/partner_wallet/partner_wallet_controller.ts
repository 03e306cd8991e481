/*
 * Holds the state and actions of a wallet screen: it reads the balance, deposit requests and
 * income, and sends deposits, points transfers and recharge codes. Records are checked for shape
 * as they arrive, so a malformed answer fails its load and the figures already shown stay. State
 * changes go through `patch`, which swaps in a new state object and calls the subscribers; screens
 * read it back with `getSnapshot`. `start` runs the first load and follows live events, and an
 * accepted deposit, transfer or code runs `load` again, so new balances come from the server
 * rather than from local arithmetic. After `dispose` the instance stays silent, because `patch`
 * and `notice` both test `alive`.
 */
import { LiveEvents, followLive } from '../driver/live_events';
import type { LiveFeed } from '../driver/live_events';
import { isHttpFailure } from '../core/http/http_failure';
import type { HttpClient } from '../core/http/http_client';
import { bif } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import type { Notices, Sheets } from '../core/navigation/contracts';
import type { Clipboard, ImagePicker } from '../core/platform/types';
import { parseJsonKeepingDecimals } from '../core/records/decimal_json';
import { asDoubleOrNull, asList, asMap, asTextOrNull } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';
import { uploadReceiptImage } from '../driver/image_upload';
import { apiMessage, requestErrorMessage } from '../driver/request_messages';
import { walletRedeemSheet, walletTransferDoneDialog, walletTransferSheet } from '../driver/screen_names';
import { cleanPhone, feePercentOf, typedPoints, walletParts } from './wallet_values';

export type IncomePeriod = 'day' | 'week' | 'month' | 'custom';
export type DepositMethod = 'BARIDI_MOB' | 'EDAHABIA';

/** The wallet screen's state (`_PartnerWalletPageState`). */
export interface PartnerWalletState {
  /**
   * Null until a load succeeds, and also when the server answers without `data`.
   */
  walletData: JsonMap | null;
  depositRequests: JsonMap[];
  income: JsonMap | null;
  loading: boolean;
  period: IncomePeriod;
  /**
   * Kept as typed, even when it is not a number; it is parsed only when the deposit is submitted.
   */
  amountText: string;
  fromText: string;
  toText: string;
  method: DepositMethod;
  receiptUrl: string | null;
  submitting: boolean;
  /** A receipt is being picked or sent (the receipt button shows a spinner meanwhile). */
  uploading: boolean;
}

export interface PartnerWalletDeps {
  client: HttpClient;
  imagePicker: ImagePicker;
  clipboard: Clipboard;
  locale: LocaleController | null;
  notices: Notices;
  sheets: Sheets;
  /** A fresh idempotency key for each confirmed transfer. */
  newKey?: () => string;
  /** The server's live stream: a balance that moves shows while the page is open. */
  live?: LiveFeed;
}

/** What the transfer sheet answers when confirmed: the two texts as typed. */
export interface TransferSheetAnswer {
  phone: string;
  points: string;
}

export const presetAmounts = [500, 1000, 2000] as const;

/**
 * Each pair is Arabic first, then French. `b` reads them by position and `apiMessage` receives
 * them spread as its last two arguments, so swapping a pair swaps the languages.
 */
export const walletTexts = {
  receiptUploaded: ['تم رفع الوصل', 'Reçu téléversé'],
  receiptFailed: ['فشل رفع الوصل', 'Échec téléversement'],
  amountTooLow: ['أدخل مبلغًا ≥ 100 دج', 'Montant ≥ 100 DA requis'],
  receiptFirst: ['ارفع وصل بريدي موب أولاً', 'Téléversez d’abord le reçu Baridi Mob'],
  depositSent: ['تم إرسال طلب الشحن', 'Demande de recharge envoyée'],
  ribCopied: ['تم نسخ رقم الحساب', 'RIB copié'],
  transferFailed: ['فشل التحويل', 'Échec du transfert'],
  transferDone: ['تم التحويل', 'Transfert effectué'],
  redeemDone: ['تم الشحن', 'Recharge effectuée'],
  pointsSentTitle: ['تم إرسال النقاط', 'Points envoyés'],
  dateFormat: [
    'اكتب التاريخين بالشكل YYYY-MM-DD (مثلًا 2026-12-01)',
    'Écrivez les deux dates au format YYYY-MM-DD (par ex. 2026-12-01)',
  ],
} as const;

/**
 * `loading` starts true and no later step sets it back to true, so reloads happen without the
 * loading state. The object can serve as the start of every controller because `patch` copies it
 * instead of changing it.
 */
const initialState: PartnerWalletState = {
  walletData: null,
  depositRequests: [],
  income: null,
  loading: true,
  period: 'day',
  amountText: '1000',
  fromText: '',
  toText: '',
  method: 'BARIDI_MOB',
  receiptUrl: null,
  submitting: false,
  uploading: false,
};

/**
 * The limit itself is accepted: 100 passes, 99.5 is refused.
 */
const minDepositDzd = 100;

/** A day that exists, written YYYY-MM-DD (the form the income route reads). */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // `Date.UTC` rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, so the
  // month no longer matches and the text is refused. Years 0000 to 0099 are refused too, since
  // `Date.UTC` maps them to 1900 to 1999.
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}

/** The record under `data`: an object, or null when absent; a value of another kind fails the load. */
function dataObject(body: unknown): JsonMap | null {
  const data = asMap(body)?.data;
  if (data === undefined || data === null) return null;
  const map = asMap(data);
  if (map === null) throw new TypeError('data is not an object');
  return map;
}

/** Every element of a list must be an object: a list of another shape fails the load instead of losing items. */
function objectList(value: unknown, what: string): JsonMap[] {
  return asList(value).map((item) => {
    const map = asMap(item);
    if (map === null) throw new TypeError(`${what} holds an element that is not an object`);
    return map;
  });
}

/**
 * Absent `data` means an empty list, while any other non-list throws, so that a wrong shape is not
 * mistaken for "no requests".
 */
function dataList(body: unknown): JsonMap[] {
  const data = asMap(body)?.data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError('data is not a list');
  return objectList(data, 'data');
}

/** The wallet record: its points history must be a list of objects when present. */
function walletRecord(body: unknown): JsonMap | null {
  const wallet = dataObject(body);
  // Called only for its throw; the returned list is dropped and the wallet is passed on unchanged.
  objectList(asMap(wallet?.loyalty)?.txs, 'loyalty.txs');
  return wallet;
}

/** The income summary: an object (or absent) whose entries are objects. */
function incomeRecord(body: unknown): JsonMap | null {
  const income = dataObject(body);
  objectList(income?.entries, 'entries');
  return income;
}

/**
 * `randomUUID` is missing in some environments, such as browser pages served without a secure
 * context. The fallback joins the time in base 36 with two random parts, which makes a repeat
 * unlikely but does not make the key unguessable.
 */
const randomKey = (): string =>
  typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;

/** The wallet screen's logic: its three loads, the deposit request, transfers and recharge codes. */
export class PartnerWalletController {
  private _state: PartnerWalletState = initialState;
  /**
   * Goes false once, in `dispose`, and never returns to true, so a reopened screen needs a new
   * controller.
   */
  private alive = true;
  private readonly listeners = new Set<() => void>();

  private offLive: (() => void) | null = null;

  constructor(private readonly deps: PartnerWalletDeps) {}

  /**
   * An arrow property keeps `this` when the function is handed over on its own. The returned
   * function removes the listener; adding the same function twice registers it once, because the
   * listeners are a Set.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PartnerWalletState => this._state;

  get state(): PartnerWalletState {
    return this._state;
  }

  private patch(changes: Partial<PartnerWalletState>): void {
    if (!this.alive) return;
    // A new object on each change lets a subscriber detect it by identity; changing the old one in
    // place would hide the update.
    this._state = { ...this._state, ...changes };
    for (const listener of this.listeners) listener();
  }

  private b(pair: readonly [string, string]): string {
    return bif(this.deps.locale, pair[0], pair[1]);
  }

  private notice(text: string): void {
    if (this.alive) this.deps.notices.show(text);
  }

  /** The error's own text, or the message its answer carries. */
  private failureText(error: unknown): string {
    // This text is also the fallback for both languages below, used when the answer's body carries
    // no message of its own.
    const own = requestErrorMessage(error, this.deps.locale);
    if (isHttpFailure(error) && asMap(error.body)) return apiMessage(this.deps.locale, error.body, own, own);
    return own;
  }

  /**
   * Reads keep decimals as the server wrote them, so 1500.0 can be shown as "1500.0". The posts
   * call the client directly and do not use this parser.
   */
  private get(path: string, query?: Record<string, string>) {
    return this.deps.client.get(path, { parseJson: parseJsonKeepingDecimals, ...(query ? { query } : {}) });
  }

  /** initState: the first load. */
  start(): void {
    void this.load();
    // A second `start` drops the earlier subscription first; otherwise one event would trigger two
    // loads.
    this.offLive?.();
    this.offLive = followLive(this.deps.live ?? LiveEvents.shared(), {
      on: (event) => {
        if (event.type === 'wallet' || event.type === 'reset') void this.load();
      },
    });
  }

  /** The wallet, then the deposit requests, then the income, one after the other. */
  async load(): Promise<void> {
    try {
      // The wallet and the requests are held in locals and shown in one patch, so a failure in
      // either leaves both as they were. The income patches itself and swallows its own errors, so
      // its failure does not stop the other two from showing.
      const wallet = walletRecord((await this.get('/wallets/me')).data);
      const requests = dataList((await this.get('/wallets/me/deposit-requests')).data);
      await this.loadIncome();
      this.patch({ walletData: wallet, depositRequests: requests, loading: false });
    } catch {
      this.patch({ loading: false });
    }
  }

  /** The custom row's search button: dates checked first, a refusal named (the chips' loads stay silent). */
  async searchIncome(): Promise<void> {
    const from = this._state.fromText.trim();
    const to = this._state.toText.trim();
    // Dates matter only for the custom period; the other periods go straight to the request.
    if (this._state.period === 'custom' && (!isCalendarDate(from) || !isCalendarDate(to))) {
      this.notice(this.b(walletTexts.dateFormat));
      return;
    }
    await this.loadIncome(true);
  }

  async loadIncome(report = false): Promise<void> {
    const { period, fromText, toText } = this._state;
    const query: Record<string, string> = { period };
    const from = fromText.trim();
    const to = toText.trim();
    // Dates are sent only as a pair. With a custom period and one field still empty, the request
    // carries `period` alone.
    if (period === 'custom' && from !== '' && to !== '') {
      query.from = from;
      query.to = to;
    }
    try {
      const income = incomeRecord((await this.get('/wallets/me/income', query)).data);
      this.patch({ income });
    } catch (error) {
      // The previous figures stay on screen.
      if (report) this.notice(this.failureText(error));
    }
  }

  choosePeriod(period: IncomePeriod): void {
    // The period must be stored before the load, which reads it from the state.
    this.patch({ period });
    void this.loadIncome();
  }

  setFromText(fromText: string): void {
    this.patch({ fromText });
  }

  setToText(toText: string): void {
    this.patch({ toText });
  }

  setAmountText(amountText: string): void {
    this.patch({ amountText });
  }

  setPreset(amount: number): void {
    this.patch({ amountText: String(amount) });
  }

  setMethod(method: DepositMethod): void {
    this.patch({ method });
  }

  async copyRib(): Promise<void> {
    const rib = asTextOrNull(walletParts(this._state.walletData).paymentInfo?.baridiMobRib) ?? '';
    try {
      await this.deps.clipboard.copy(rib);
    } catch {
      // A clipboard that refuses still gets the message: the number is on screen to copy by hand.
    }
    this.notice(this.b(walletTexts.ribCopied));
  }

  async pickReceipt(): Promise<void> {
    this.patch({ uploading: true });
    try {
      const picked = await this.pickAndUpload();
      // Cancelling keeps a receipt uploaded earlier; the `finally` still clears `uploading`.
      if (picked === 'cancelled') return;
      this.patch({ receiptUrl: picked });
      this.notice(this.b(walletTexts.receiptUploaded));
    } catch (error) {
      this.notice(`${this.b(walletTexts.receiptFailed)}: ${requestErrorMessage(error, this.deps.locale)}`);
    } finally {
      this.patch({ uploading: false });
    }
  }

  private async pickAndUpload(): Promise<string | null | 'cancelled'> {
    let cancelled = false;
    const address = await uploadReceiptImage({
      client: this.deps.client,
      imagePicker: {
        // The picker is wrapped to notice a null pick, because the uploader's result alone would
        // not tell a cancel from an upload that gave no address.
        pickFromGallery: async (bounds) => {
          const picked = await this.deps.imagePicker.pickFromGallery(bounds);
          cancelled = picked === null;
          return picked;
        },
      },
      locale: this.deps.locale,
    });
    return cancelled ? 'cancelled' : address;
  }

  async submitDeposit(): Promise<void> {
    // Values are taken once, before the first wait, so edits made while the request runs do not
    // alter what is sent.
    const { amountText, method, receiptUrl } = this._state;
    const amount = asDoubleOrNull(amountText.trim());
    if (amount === null || amount < minDepositDzd) {
      this.notice(this.b(walletTexts.amountTooLow));
      return;
    }
    if (method === 'BARIDI_MOB' && !receiptUrl) {
      this.notice(this.b(walletTexts.receiptFirst));
      return;
    }
    this.patch({ submitting: true });
    try {
      const body: JsonMap = { amountDzd: amount, method };
      if (receiptUrl !== null) body.receiptUrl = receiptUrl;
      const response = await this.deps.client.post('/wallets/me/deposit-requests', body);
      const message = apiMessage(this.deps.locale, response.data, ...walletTexts.depositSent);
      // `load` handles its own errors, so a failed reload is not reported as a failed deposit.
      await this.load();
      if (!this.alive) return;
      this.notice(message);
      // The receipt is cleared only after an accepted deposit; after an error it stays available
      // for another try.
      this.patch({ receiptUrl: null });
    } catch (error) {
      this.notice(this.failureText(error));
    } finally {
      this.patch({ submitting: false });
    }
  }

  /** The transfer sheet, then the request, the reload and the result dialog. */
  async openTransferPoints(): Promise<void> {
    const feePercent = feePercentOf(walletParts(this._state.walletData).rules);
    const answer = await this.deps.sheets.open<TransferSheetAnswer>({
      name: walletTransferSheet,
      props: { feePercent },
    });
    if (!this.alive || answer === undefined) return;
    const phone = cleanPhone(answer.phone);
    const points = typedPoints(answer.points);
    // Unusable input ends quietly. "0555 12-34" is sent as "05551234", whereas points typed as
    // "1.5" count as 0 and stop here.
    if (phone === '' || points <= 0) return;
    try {
      const response = await this.deps.client.post(
        '/wallets/me/transfer-points',
        { toPhone: phone, points },
        { headers: { 'Idempotency-Key': (this.deps.newKey ?? randomKey)() } },
      );
      const body = asMap(response.data);
      // An answer that did not throw can still be a refusal. Only an explicit `false` counts as
      // one; a body without `success` is treated as done.
      if (body !== null && body.success === false) {
        this.notice(apiMessage(this.deps.locale, body, ...walletTexts.transferFailed));
        return;
      }
      const message = apiMessage(this.deps.locale, response.data, ...walletTexts.transferDone);
      const data = asMap(body?.data);
      const name = data === null ? null : asTextOrNull(data.recipientName);
      // The number cleaned above stands in when the server names no recipient phone.
      const shownPhone = (data === null ? null : asTextOrNull(data.recipientPhone)) ?? phone;
      // Reloading first means the balance behind the dialog is already updated if the reload
      // succeeds. The closing notice waits until the dialog's promise settles.
      await this.load();
      if (!this.alive) return;
      const who = name ?? shownPhone;
      await this.deps.sheets.open({
        name: walletTransferDoneDialog,
        props: {
          title: this.b(walletTexts.pointsSentTitle),
          text: bif(
            this.deps.locale,
            `أرسلت ${points} نقطة إلى المستلم: ${who} · ${shownPhone}\n\nسيصل إشعار للمستلم فورًا.`,
            `Vous avez envoyé ${points} points à : ${who} · ${shownPhone}\n\nLe destinataire est notifié immédiatement.`,
          ),
        },
      });
      this.notice(message);
    } catch (error) {
      this.notice(this.failureText(error));
    }
  }

  async openRedeemCode(): Promise<void> {
    const answer = await this.deps.sheets.open<string>({ name: walletRedeemSheet });
    if (!this.alive || answer === undefined) return;
    const code = answer.trim();
    if (code === '') return;
    try {
      const response = await this.deps.client.post('/wallets/me/redeem-code', { code });
      const message = apiMessage(this.deps.locale, response.data, ...walletTexts.redeemDone);
      await this.load();
      // No `alive` test is needed here, since `notice` drops the text after `dispose`.
      this.notice(message);
    } catch (error) {
      this.notice(this.failureText(error));
    }
  }

  dispose(): void {
    // Set first, so requests still running find it false when they finish; they are not aborted,
    // their results are just ignored.
    this.alive = false;
    this.offLive?.();
    this.offLive = null;
    this.listeners.clear();
  }
}
