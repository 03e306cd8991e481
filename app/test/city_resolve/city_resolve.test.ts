/*
 * Checks how a GPS position becomes a city, with a fake backend and a fake geolocation in place of
 * the real ones. The first group varies the server's reply and compares the resolved city, the
 * second varies the location service and permission and compares the calls made. Failures of
 * either kind are expected as null, which is distinct from a city outside the service area.
 */
import { describe, expect, it } from 'vitest';
import { CityResolve } from '../../src/city_resolve/city_resolve';
import type { ResolvedCity } from '../../src/city_resolve/city_resolve';
import { FakeBackend } from '../../src/core/http/fake_fetch';
import type { FakeReply } from '../../src/core/http/fake_fetch';
import { HttpClient } from '../../src/core/http/http_client';
import { FakeGeolocation, fakePosition } from '../../src/core/platform/fake';

/**
 * The reply is registered for the one lookup route, and the fix is set in advance, so a test that
 * changes nothing else gets as far as the request.
 */
function setup(reply: FakeReply = { json: { data: {} } }) {
  const backend = new FakeBackend().on('POST /geo/resolve-location', reply);
  const client = new HttpClient({ baseUrl: 'https://api.example.test/v1', fetch: backend.fetch });
  const geolocation = new FakeGeolocation();
  geolocation.nextPosition = fakePosition(35.69, -0.63);
  return { backend, client, geolocation };
}

/**
 * Same coordinates as the fake fix: they are expected both as the request body and inside the
 * resolved city.
 */
const at = { lat: 35.69, lng: -0.63 };
const outOfArea: ResolvedCity = {
  nameAr: 'خارج منطقة الخدمة',
  nameFr: 'Hors zone',
  id: null,
  serviceable: false,
  ...at,
};

describe('CityResolve.fromGps replies', () => {
  // A data object without a usable city means out of area, while a reply without a data object
  // gives null. A numeric id becomes text, so 31 is expected as '31', and a missing id becomes
  // null. Serviceable holds for the boolean true but not for the text 'true'.
  it.each<[string, unknown, ResolvedCity | null]>([
    [
      'a served city',
      { data: { city: { id: 31, nameAr: 'وهران', nameFr: 'Oran' }, serviceable: true } },
      { nameAr: 'وهران', nameFr: 'Oran', id: '31', serviceable: true, ...at },
    ],
    [
      'no nameFr: both names Arabic',
      { data: { city: { id: 'c1', nameAr: 'وهران' }, serviceable: true } },
      { nameAr: 'وهران', nameFr: 'وهران', id: 'c1', serviceable: true, ...at },
    ],
    [
      'an empty nameFr: both names Arabic',
      { data: { city: { nameAr: 'وهران', nameFr: '' }, serviceable: true } },
      { nameAr: 'وهران', nameFr: 'وهران', id: null, serviceable: true, ...at },
    ],
    [
      'serviceable as a text: not serviceable',
      { data: { city: { id: 'c1', nameAr: 'وهران', nameFr: 'Oran' }, serviceable: 'true' } },
      { nameAr: 'وهران', nameFr: 'Oran', id: 'c1', serviceable: false, ...at },
    ],
    ['data without city: out of area', { data: { serviceable: true } }, outOfArea],
    [
      'a city with an empty Arabic name: out of area',
      { data: { city: { id: 'c1', nameAr: '', nameFr: 'Oran' } } },
      outOfArea,
    ],
    ['no data object', { city: { nameAr: 'وهران' } }, null],
    ['a body that is not an object', 'ok', null],
  ])('%s', async (_name, json, expected) => {
    const { client, geolocation, backend } = setup({ json });
    expect(await CityResolve.fromGps(client, geolocation)).toEqual(expected);
    // The body is compared whole, so an extra field sent along with lat and lng would fail.
    expect(backend.requests[0]?.body).toEqual(at);
  });

  it.each<[string, FakeReply]>([
    ['a refusal', { status: 500, json: { message: 'boom' } }],
    ['no connection', { connectionError: true }],
  ])('%s gives nothing', async (_name, reply) => {
    // A 500 answer and a lost connection must both resolve to null; a rejected promise would fail
    // the test.
    const { client, geolocation } = setup(reply);
    expect(await CityResolve.fromGps(client, geolocation)).toBeNull();
  });

  it('asks for a high-accuracy fix within 10 seconds and leaves the client headers alone', async () => {
    const { client, geolocation, backend } = setup();
    await CityResolve.fromGps(client, geolocation);
    expect(geolocation.positionRequests).toEqual([{ accuracy: 'high', timeoutMs: 10_000 }]);
    expect(backend.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe('CityResolve.fromGps location', () => {
  // The expected calls show where the sequence stops: service, then permission, then a request if
  // it is refused, then the position.
  it.each<[string, (geo: FakeGeolocation) => void, string[]]>([
    ['service off', (geo) => (geo.serviceEnabled = false), ['isServiceEnabled']],
    [
      'permission refused at the request',
      (geo) => {
        // Both values are needed: the first makes the code ask, the second is the answer it gets.
        geo.permission = 'denied';
        geo.permissionOnRequest = 'denied';
      },
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'permission denied forever: no request',
      (geo) => (geo.permission = 'deniedForever'),
      ['isServiceEnabled', 'checkPermission'],
    ],
    [
      'no fix in time',
      (geo) => (geo.positionError = new Error('timeout')),
      ['isServiceEnabled', 'checkPermission', 'getCurrentPosition'],
    ],
  ])('%s: nothing, no prompt, no lookup', async (_name, arrange, calls) => {
    const { client, geolocation, backend } = setup();
    arrange(geolocation);
    expect(await CityResolve.fromGps(client, geolocation)).toBeNull();
    expect(geolocation.calls).toEqual(calls);
    // Without a position there is nothing to look up, so the backend must not be contacted.
    expect(backend.requests).toEqual([]);
  });

  it('a permission granted at the one request is enough', async () => {
    // This city has no id, French name or serviceable flag, so just the Arabic name is compared.
    const { client, geolocation } = setup({ json: { data: { city: { nameAr: 'وهران' } } } });
    geolocation.permission = 'denied';
    expect(await CityResolve.fromGps(client, geolocation)).toMatchObject({ nameAr: 'وهران' });
  });
});
