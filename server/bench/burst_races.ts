// The races an attacker runs against the wallet and the limits: each sends one burst at once, spread
// over every server process, and counts what got through against the limit. Shared by the scale-out
// test (which asserts the counts) and the burst bench (which prints them). Every driver, receipt and
// order is made afresh, in a town of its own, so the races can run one after the other on one database.
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { openDatabase, type Database, type DbHandle } from '../src/db/database.js';
import { createDriver } from '../src/domain/driver_accounts.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { auditIsClean, auditPoints } from '../src/domain/points_audit.js';

export interface RaceKit {
  /** One base address per server process. */
  urls: string[];
  db: Database;
  adminToken: string;
  /** Hash cost of the drivers' passwords (they never sign in). */
  scryptLog2N: number;
}

export interface RaceLine {
  race: string;
  /** What may get through. */
  limit: number;
  /** What got through. */
  through: number;
  sent: number;
}

export interface RaceResult {
  lines: RaceLine[];
  /** The books after the race: every balance the sum of its rows, none below zero. */
  booksBalanced: boolean;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function call(
  url: string,
  method: 'GET' | 'POST',
  path: string,
  token: string | null,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: {
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

const count = (answers: Answer[], status: number) => answers.filter((a) => a.status === status).length;
const dataOf = <T>(answer: Answer) => answer.body.data as T;

let towns = 0;
let phones = 0;
const phoneBase = 10_000_000 + Math.floor(Math.random() * 80_000_000);

/** A place of its own, far from the others, so that no other race's driver is offered its orders. */
function newTown() {
  towns += 1;
  return { lat: 34.5 + 0.25 * (towns % 10), lng: 1 + 0.25 * Math.floor(towns / 10) };
}

function kitTools(kit: RaceKit) {
  const hasher = createPasswordHasher(kit.scryptLog2N);
  const [first] = kit.urls as [string];
  const spread = <T>(n: number, send: (url: string, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => send(kit.urls[i % kit.urls.length]!, i)));
  const admin = (method: 'GET' | 'POST', path: string, body?: unknown) =>
    call(first, method, `/v1/admin${path}`, kit.adminToken, body);

  const newPhone = () => {
    phones += 1;
    return `07${String((phoneBase + phones * 7919) % 100_000_000).padStart(8, '0')}`;
  };
  const driver = async (points: number) => {
    const phone = newPhone();
    const made = await createDriver(kit.db, hasher, {
      email: `race.${randomUUID()}@example.dz`,
      password: 'correct horse',
      phone,
      profileComplete: true,
      vehicleType: 'MOTORCYCLE',
      startingPoints: points,
    });
    return { ...made, phone };
  };
  /** A driver online in the town, carrying up to `capacity` orders. */
  const onlineDriver = async (town: { lat: number; lng: number }, points: number, capacity = 1) => {
    const made = await driver(points);
    await kit.db
      .updateTable('vehicles')
      .set({ capacity_orders: capacity })
      .where('driver_id', '=', made.driverId)
      .execute();
    await call(first, 'POST', '/v1/drivers/me/location', made.accessToken, town);
    await call(first, 'POST', '/v1/drivers/me/online', made.accessToken, { isOnline: true });
    return made;
  };
  const restaurant = async (town: { lat: number; lng: number }) =>
    dataOf<{ id: string }>(await admin('POST', '/restaurants', { name: 'Pizzeria Test', ...town })).id;
  const order = async (restaurantId: string, town: { lat: number; lng: number }) => {
    const made = await admin('POST', '/orders', {
      restaurantId,
      customer: { firstName: 'Amina' },
      address: { street: 'Rue Didouche', lat: town.lat + 0.02, lng: town.lng },
      items: [{ name: 'Pizza', quantity: 1, unitPriceDzd: 900 }],
    });
    if (made.status !== 201) throw new Error(`order not made: ${JSON.stringify(made.body)}`);
    return dataOf<{ order: { id: string }; offer: { driverId: string } | null }>(made);
  };
  const receipt = async (token: string) => {
    const jpeg = await sharp({
      create: { width: 16, height: 16, channels: 3, background: { r: 40, g: 120, b: 200 } },
    })
      .jpeg()
      .toBuffer();
    const made = await call(first, 'POST', '/v1/uploads/image', token, {
      dataBase64: jpeg.toString('base64'),
      filename: 'recu.jpg',
      contentType: 'image/jpeg',
      folder: 'receipts',
    });
    return dataOf<{ publicUrl: string }>(made).publicUrl;
  };
  const points = async (driverId: string) =>
    Number(
      (
        await kit.db
          .selectFrom('drivers')
          .select('loyalty_points')
          .where('id', '=', driverId)
          .executeTakeFirstOrThrow()
      ).loyalty_points,
    );
  return { spread, admin, driver, onlineDriver, restaurant, order, receipt, points, newPhone, first };
}

/** Waits, when a minute is about to turn, for the next one: a burst must fall in one window. */
async function clearOfMinuteTurn() {
  const intoMinute = Date.now() % 60_000;
  if (intoMinute > 55_000) await new Promise((resolve) => setTimeout(resolve, 60_500 - intoMinute));
}

type Race = (kit: RaceKit) => Promise<RaceLine[]>;

/** One receipt sent with five requests at once; then every stored request approved. */
const receiptRace: Race = async (kit) => {
  const k = kitTools(kit);
  const me = await k.driver(0);
  const receiptUrl = await k.receipt(me.accessToken);
  const sent = await k.spread(10, (url) =>
    call(url, 'POST', '/v1/wallets/me/deposit-requests', me.accessToken, {
      amountDzd: 1000,
      method: 'BARIDI_MOB',
      receiptUrl,
    }),
  );
  const ids = new Set(sent.filter((a) => a.status < 300).map((a) => dataOf<{ id: string }>(a).id));
  for (const id of ids) await k.admin('POST', `/deposit-requests/${id}/approve`);
  return [
    { race: 'deposit requests stored for one receipt', limit: 1, through: ids.size, sent: 10 },
    {
      race: 'points credited for one 1,000 DZD receipt',
      limit: 100,
      through: await k.points(me.driverId),
      sent: 10,
    },
  ];
};

/** Twenty deposit requests at once against the limit of five waiting. */
const pendingRace: Race = async (kit) => {
  const k = kitTools(kit);
  const me = await k.driver(0);
  const sent = await k.spread(20, (url, i) =>
    call(url, 'POST', '/v1/wallets/me/deposit-requests', me.accessToken, {
      amountDzd: 1000 + i,
      method: 'EDAHABIA',
    }),
  );
  return [{ race: 'deposit requests waiting (limit 5)', limit: 5, through: count(sent, 201), sent: 20 }];
};

/** A transfer and its retries with one idempotency key, at the daily limit, all at once. */
const retryRace: Race = async (kit) => {
  const k = kitTools(kit);
  const me = await k.driver(2000);
  const to = await k.driver(0);
  const first = await call(k.first, 'POST', '/v1/wallets/me/transfer-points', me.accessToken, {
    toPhone: to.phone,
    points: 400,
  });
  if (first.status !== 200) throw new Error(`first transfer refused: ${JSON.stringify(first.body)}`);
  const key = randomUUID();
  const sent = await k.spread(30, (url) =>
    call(
      url,
      'POST',
      '/v1/wallets/me/transfer-points',
      me.accessToken,
      { toPhone: to.phone, points: 100 },
      { 'idempotency-key': key },
    ),
  );
  const ids = new Set(
    sent.filter((a) => a.status === 200).map((a) => dataOf<{ transferId: string }>(a).transferId),
  );
  const applied = await kit.db
    .selectFrom('points_transfers')
    .select('id')
    .where('idempotency_key', '=', key)
    .execute();
  return [
    {
      race: 'retries answered otherwise than the first (limit 0)',
      limit: 0,
      through: sent.length - count(sent, 200) + (ids.size > 1 ? ids.size - 1 : 0),
      sent: 30,
    },
    { race: 'transfers applied for one key', limit: 1, through: applied.length, sent: 30 },
  ];
};

/** A driver holding an offer sends points away while accepting it. */
const offerHoldRace: Race = async (kit) => {
  const k = kitTools(kit);
  const town = newTown();
  const cost = 2;
  const me = await k.onlineDriver(town, cost);
  const sink = await k.driver(0);
  const made = await k.order(await k.restaurant(town), town);
  if (made.offer?.driverId !== me.driverId) throw new Error('the order was not offered to the driver');
  const [accepted, ...transfers] = await Promise.all([
    call(k.first, 'POST', `/v1/orders/${made.order.id}/driver-accept`, me.accessToken),
    ...kit.urls.flatMap((url) =>
      [0, 1].map(() =>
        call(url, 'POST', '/v1/wallets/me/transfer-points', me.accessToken, {
          toPhone: sink.phone,
          points: 1,
        }),
      ),
    ),
  ]);
  const heldLeft = accepted!.status === 200 ? await k.points(me.driverId) : 0;
  return [
    {
      race: 'points of an offered order sent away (limit 0)',
      limit: 0,
      through: count(transfers, 200),
      sent: transfers.length,
    },
    { race: 'confirmation points left after the accept', limit: cost, through: heldLeft, sent: 1 },
  ];
};

/** Wrong recharge codes at once against the limit of five an hour. */
const codesRace: Race = async (kit) => {
  const k = kitTools(kit);
  const me = await k.driver(0);
  const sent = await k.spread(40, (url, i) =>
    call(url, 'POST', '/v1/wallets/me/redeem-code', me.accessToken, {
      code: `WRNG-${String(i).padStart(4, '0')}-XXXX-YYYY`,
    }),
  );
  return [
    { race: 'wrong recharge codes checked (limit 5/h)', limit: 5, through: count(sent, 404), sent: 40 },
  ];
};

/** Numbers of nobody, looked up at once: by a driver with points and by one without. */
const recipientsRace: Race = async (kit) => {
  const k = kitTools(kit);
  const rich = await k.driver(1000);
  const poor = await k.driver(0);
  const known = await k.driver(0);
  const unknown = (n: number) => Array.from({ length: n }, () => k.newPhone());
  const richNumbers = unknown(40);
  const rich404 = await k.spread(40, (url, i) =>
    call(url, 'POST', '/v1/wallets/me/transfer-points', rich.accessToken, {
      toPhone: richNumbers[i],
      points: 1,
    }),
  );
  // The driver without points: the same refusal for a driver's number and a stranger's.
  const poorNumbers = [...unknown(19), known.phone];
  const poorAnswers = await k.spread(20, (url, i) =>
    call(url, 'POST', '/v1/wallets/me/transfer-points', poor.accessToken, {
      toPhone: poorNumbers[i],
      points: 1,
    }),
  );
  return [
    { race: 'unknown numbers answered 404 (limit 10/h)', limit: 10, through: count(rich404, 404), sent: 40 },
    {
      race: 'numbers told apart by a driver with 0 points',
      limit: 0,
      through: poorAnswers.filter((a) => a.status !== 409).length,
      sent: 20,
    },
  ];
};

/** One driver posting on eight orders at once against the limit of 20 a minute. */
const chatRace: Race = async (kit) => {
  const k = kitTools(kit);
  const town = newTown();
  const me = await k.onlineDriver(town, 100, 8);
  const restaurantId = await k.restaurant(town);
  const orders: string[] = [];
  for (let i = 0; i < 8; i += 1) {
    const made = await k.order(restaurantId, town);
    if (made.offer?.driverId !== me.driverId) throw new Error('the order was not offered to the driver');
    await call(k.first, 'POST', `/v1/orders/${made.order.id}/driver-accept`, me.accessToken);
    orders.push(made.order.id);
  }
  await clearOfMinuteTurn();
  const sent = await k.spread(40, (url, i) =>
    call(url, 'POST', `/v1/chat/orders/${orders[i % 8]}/messages`, me.accessToken, { body: `Message ${i}` }),
  );
  return [
    {
      race: 'chat messages of one driver on 8 orders (limit 20/min)',
      limit: 20,
      through: count(sent, 201),
      sent: 40,
    },
  ];
};

/** Per-driver bounds of the routes also bounded per address. */
const perDriverRace: Race = async (kit) => {
  const k = kitTools(kit);
  const me = await k.driver(0);
  await clearOfMinuteTurn();
  const batches = await k.spread(90, (url, i) =>
    call(url, 'POST', '/v1/drivers/me/locations', me.accessToken, {
      sentAt: Date.now(),
      positions: [
        { clientId: `race-${randomUUID()}`, lat: 36.75, lng: 3.05, recordedAt: Date.now() - 1000 * (i + 1) },
      ],
    }),
  );
  const tickets = await k.spread(15, (url, i) =>
    call(url, 'POST', '/v1/support/tickets', me.accessToken, {
      subject: `Question ${i}`,
      body: 'Le paiement ne passe pas',
      category: 'PAYMENT',
    }),
  );
  const ticketId = dataOf<{ id: string }>(tickets.find((a) => a.status === 201)!).id;
  const replies = await k.spread(40, (url, i) =>
    call(url, 'POST', `/v1/support/tickets/${ticketId}/reply`, me.accessToken, { body: `Relance ${i}` }),
  );
  return [
    {
      race: 'position batches of one driver (limit 60/min)',
      limit: 60,
      through: count(batches, 200),
      sent: 90,
    },
    { race: 'tickets of one driver (limit 10/min)', limit: 10, through: count(tickets, 201), sent: 15 },
    { race: 'replies of one driver (limit 30/min)', limit: 30, through: count(replies, 200), sent: 40 },
  ];
};

/** Wrong operator tokens from one address, then the right one. */
const operatorRace: Race = async (kit) => {
  const k = kitTools(kit);
  const sent = await k.spread(300, (url, i) =>
    call(url, 'GET', '/v1/admin/points-audit', `wrong-operator-token-${String(i).padStart(6, '0')}`),
  );
  const right = await k.admin('GET', '/points-audit');
  return [
    {
      race: 'wrong operator tokens checked (limit 20 per address)',
      limit: 20,
      through: count(sent, 401),
      sent: 300,
    },
    {
      race: 'right token refused after the burst (limit 0)',
      limit: 0,
      through: right.status === 200 ? 0 : 1,
      sent: 1,
    },
  ];
};

export const RACES = {
  receipt: receiptRace,
  pending: pendingRace,
  retry: retryRace,
  offerHold: offerHoldRace,
  codes: codesRace,
  recipients: recipientsRace,
  chat: chatRace,
  perDriver: perDriverRace,
  operator: operatorRace,
} satisfies Record<string, Race>;

export type RaceName = keyof typeof RACES;

/** The races' own connection to the servers' PostgreSQL database (the bench loads this module alone). */
export const openRaceDatabase = (databaseUrl: string): DbHandle =>
  openDatabase({ databaseUrl, sqlitePath: '', pgPoolSize: 4 });

/** Runs one race and checks the books after it. */
export async function runRace(kit: RaceKit, name: RaceName): Promise<RaceResult> {
  const lines = await RACES[name](kit);
  return { lines, booksBalanced: auditIsClean(await auditPoints(kit.db)) };
}
