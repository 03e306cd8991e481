// Tries the server as an attacker would, against one real server process on SQLite on 127.0.0.1, and
// prints what got through: parallel sign-in guesses, the trial code on the password reset, number
// listing through the code request, a second process writing the SQLite file, a forged Host header,
// an undecodable path and junk text. Bounded in count and time.
// Run with `node server/bench/hardening_probe.mjs`.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { packageBin } from '../../scripts/lib/bins.mjs';
import { startGroup, stopGroup } from '../../scripts/lib/proc.mjs';

const run = promisify(execFile);
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const ADMIN = 'probe-operator-token-0123456789';

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

const tally = (statuses) => {
  const counts = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return JSON.stringify(counts);
};

const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-probe-'));
const tsx = packageBin(SERVER_DIR, 'tsx');
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
  DEMO_SIMULATOR: 'false',
  ADMIN_TOKEN: ADMIN,
  // Each guess names its own client address, as from many phones behind a proxy.
  TRUST_PROXY: 'true',
  SCRYPT_LOG2_N: '14',
};
delete env.DATABASE_URL;
const cli = (args) => run(process.execPath, [tsx, 'src/admin_cli.ts', ...args], { cwd: SERVER_DIR, env });
const owner = JSON.parse(
  (
    await cli([
      'create-driver',
      '--email',
      'owner@example.dz',
      '--password',
      'correct horse',
      '--phone',
      '0661708090',
    ])
  ).stdout,
);
await cli([
  'create-driver',
  '--email',
  'other@example.dz',
  '--password',
  'correct horse',
  '--phone',
  '0661708091',
]);
const port = await freePort();
const server = startGroup(process.execPath, [tsx, 'src/main.ts'], {
  cwd: SERVER_DIR,
  env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const base = `http://127.0.0.1:${port}`;
const call = (method, path, body, headers = {}) =>
  fetch(`${base}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

try {
  for (let i = 0; ; i += 1) {
    if (i > 150) throw new Error('the server did not start');
    if (
      await call('GET', '/v1/health').then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  // 1. Parallel sign-in guesses, the right password among them.
  const guesses = await Promise.all(
    Array.from({ length: 60 }, (_, i) =>
      call(
        'POST',
        '/v1/auth/login',
        { email: 'owner@example.dz', password: i === 59 ? 'correct horse' : `guess ${i}` },
        { 'x-forwarded-for': `10.20.0.${i}` },
      ).then((r) => r.status),
    ),
  );
  console.log(`60 parallel sign-ins on one account from 60 addresses: ${tally(guesses)}`);
  const fromOne = await Promise.all(
    Array.from({ length: 35 }, (_, i) =>
      call(
        'POST',
        '/v1/auth/login',
        { email: `guess${i}@example.dz`, password: 'x' },
        { 'x-forwarded-for': '10.21.0.1' },
      ).then((r) => r.status),
    ),
  );
  console.log(`35 parallel sign-ins from one address: ${tally(fromOne)}`);

  // 2. The trial code on the password reset.
  await call('POST', '/v1/auth/password/forgot', { phone: '0661708090' }, { 'x-forwarded-for': '10.22.0.1' });
  const reset = await call(
    'POST',
    '/v1/auth/password/reset',
    { phone: '0661708090', code: '907358', newPassword: 'taken over' },
    { 'x-forwarded-for': '10.22.0.1' },
  );
  const still = await call('GET', '/v1/drivers/me', undefined, {
    authorization: `Bearer ${owner.accessToken}`,
  });
  console.log(
    `password reset with the trial code: ${reset.status} ${(await reset.json()).code}; owner's session: ${still.status}`,
  );

  // 3. Listing numbers through the sign-up code request, from one address.
  const listing = [];
  for (let i = 0; i < 10; i += 1) {
    const phone = i === 0 ? '0661708091' : `06617081${String(i).padStart(2, '0')}`;
    const answer = await call(
      'POST',
      '/v1/auth/otp/request',
      { phone, purpose: 'signup' },
      { 'x-forwarded-for': '10.23.0.1' },
    );
    listing.push(`${answer.status} ${(await answer.json()).code ?? 'SENT'}`);
  }
  console.log(`10 code requests from one address, the first for a taken number: ${tally(listing)}`);

  // 4. A second process writing the SQLite file while the operator API changes orders.
  const admin = { authorization: `Bearer ${ADMIN}` };
  const restaurant = await (
    await call('POST', '/v1/admin/restaurants', { name: 'Probe', lat: 36.75, lng: 3.05 }, admin)
  ).json();
  const orders = [];
  for (let i = 0; i < 8; i += 1) {
    const created = await call(
      'POST',
      '/v1/admin/orders',
      {
        restaurantId: restaurant.data.id,
        address: { lat: 36.76, lng: 3.06 },
        items: [{ name: 'Pizza', quantity: 1, unitPriceDzd: 800 }],
      },
      admin,
    );
    orders.push((await created.json()).data.order.id);
  }
  let writing = true;
  const statuses = [];
  const changes = (async () => {
    for (let i = 0; writing; i += 1) {
      const id = orders[i % orders.length];
      const answer = await call(
        'POST',
        `/v1/admin/orders/${id}/status`,
        { status: i % 2 === 0 ? 'PREPARING' : 'READY' },
        admin,
      );
      statuses.push(answer.status);
    }
  })();
  const commands = [];
  for (let batch = 0; batch < 6; batch += 1) {
    const results = await Promise.all(
      [0, 1, 2, 3].map((k) =>
        cli([
          'create-driver',
          '--email',
          `cli${batch}${k}@example.dz`,
          '--password',
          'cli password',
          '--phone',
          `07700${batch}${k}000`.slice(0, 10),
        ]).then(
          () => 'ok',
          () => 'failed',
        ),
      ),
    );
    commands.push(...results);
  }
  writing = false;
  await changes;
  console.log(
    `${statuses.length} operator status changes during 24 overlapping create-driver runs: ${tally(statuses)}; commands: ${tally(commands)}`,
  );

  // 5. A forged Host on the upload and the profile.
  const token = { authorization: `Bearer ${owner.accessToken}`, host: 'phish.example' };
  const photo = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3b8fd4' } })
    .jpeg()
    .toBuffer();
  const send = async () =>
    (
      await call(
        'POST',
        '/v1/uploads/image',
        { dataBase64: photo.toString('base64'), folder: 'driver' },
        token,
      )
    ).json();
  const uploaded = await send();
  const idCard = await send();
  const profile = await (
    await call(
      'POST',
      '/v1/drivers/me/onboarding',
      {
        firstName: 'Amine',
        lastName: 'Haddad',
        nationalId: '109870123456789',
        licenseNumber: 'B-2231',
        vehicleType: 'SCOOTER',
        vehicleBrand: 'Yamaha',
        plateNumber: '27-123-45',
        cityId: 'dz-16',
        avatarUrl: uploaded.data.publicUrl,
        nationalIdDocUrl: idCard.data.publicUrl,
      },
      token,
    )
  ).json();
  console.log(`upload with Host: phish.example → publicUrl ${uploaded.data.publicUrl.split('?')[0]}`);
  console.log(
    `profile avatar ${profile.data.user.avatarUrl}; document link ${profile.data.documents[0].fileUrl.replace(/signature=.*/, 'signature=…')}`,
  );
  const bare = await call('GET', idCard.data.path);
  const signed = new URL(profile.data.documents[0].fileUrl);
  const opened = await call('GET', `${signed.pathname}${signed.search}`);
  console.log(
    `identity document without the signed link: ${bare.status}; with it: ${opened.status} (${opened.headers.get('cache-control')})`,
  );

  // 6. An undecodable path and junk text.
  const bad = await call('GET', '/media/%ff');
  console.log(`GET /media/%ff: ${bad.status} ${await bad.text()}`);
  const junk = await call(
    'POST',
    '/v1/admin/restaurants',
    { name: 'Pizza \u202ENour', lat: 36.75, lng: 3.05 },
    admin,
  );
  console.log(`restaurant name with U+202E: ${junk.status} ${(await junk.json()).code}`);
} finally {
  await stopGroup(server);
  rmSync(dataDir, { recursive: true, force: true });
}
