// The yardstick of the location route: Fastify and one prepared better-sqlite3 insert, nothing else.
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';

const sqlite = new SqliteDatabase(join(process.env.DATA_DIR ?? '.', 'bare.sqlite'));
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('synchronous = NORMAL');
sqlite.exec(
  'create table if not exists pings (lat double precision not null, lng double precision not null, recorded_at text not null)',
);
const insert = sqlite.prepare('insert into pings (lat, lng, recorded_at) values (?, ?, ?)');

const app = Fastify({ logger: false });
app.post('/ping', async (request) => {
  const { lat, lng } = request.body;
  insert.run(lat, lng, new Date().toISOString());
  return { data: { ok: true } };
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.send?.('ready');
