/*
 * Checks a maps HTTP service in process: one app is built for the suite, and requests reach it
 * through `inject` instead of a network socket. Place lookups chain two endpoints, with
 * autocomplete giving a place id and details turning it into coordinates, and the routing test
 * passes those coordinates on to the directions endpoint. Route lines come back encoded and are
 * read with the service's own decoder, which a separate test pins to a fixed example. Expectations
 * about real places use tolerances where exact figures would depend on the loaded data.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { FastifyInstance } from 'fastify';
import { buildMapsApp } from '../src/maps/index.ts';
import { decodePolyline, encodePolyline } from '../src/maps/geo.ts';

/** Haversine, written apart from the service's own so a fault there shows. */
function straightKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 +
    Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  // The result is in kilometres, so callers divide the service's `distance_m` by 1000 before
  // comparing.
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

describe('maps', () => {
  let app: FastifyInstance;
  // Parses every body as JSON, so an error reply that is not JSON fails here rather than at an
  // assertion. The origin header is sent so that a test can check the CORS header in the answer.
  const get = async (url: string) => {
    const res = await app.inject({ url, headers: { origin: 'http://127.0.0.1:8100' } });
    return { status: res.statusCode, body: res.json(), headers: res.headers };
  };
  // Takes the first prediction, so `text` must be a name whose best match is the wanted place.
  // With no prediction it throws on `place_id`; the cast on the result is not checked at run time.
  const place = async (text: string) => {
    const { body } = await get(`/places/autocomplete?input=${encodeURIComponent(text)}`);
    const details = await get(`/places/details?place_id=${encodeURIComponent(body.predictions[0].place_id)}`);
    return details.body.result as {
      place_id: string;
      name: string;
      formatted_address: string;
      lat: number;
      lng: number;
    };
  };

  before(async () => {
    ({ app } = await buildMapsApp({ dataDir: '', reset: false, simulatorPaceMs: 0, events: new EventEmitter() }));
  });
  after(() => app.close());

  test('suggestions match start, word and inside of names, without regard to accents or case', async () => {
    const first = async (input: string) =>
      (await get(`/places/autocomplete?input=${encodeURIComponent(input)}`)).body.predictions[0];
    // Each pair is an input and the description that must come first. 'spezia' matches the second
    // word of a name, 'sanremo' matches across a space, and 'reggio emilia' matches although
    // "nell'" stands between the words.
    const cases: Array<[string, string]> = [
      ['mil', 'Milano, Lombardia, Italia'],
      ['Milan', 'Milano, Lombardia, Italia'], // the English name still finds it
      ['forli', 'Forlì, Emilia-Romagna, Italia'],
      ['FORLÌ', 'Forlì, Emilia-Romagna, Italia'],
      ['spezia', 'La Spezia, Liguria, Italia'],
      ['reggio emilia', "Reggio nell'Emilia, Emilia-Romagna, Italia"],
      ['sanremo', 'San Remo, Liguria, Italia'],
      ['Valenza, Piemonte', 'Valenza, Piemonte, Italia'],
    ];
    for (const [input, description] of cases) {
      const top = await first(input);
      assert.equal(top?.description, description, input);
      assert.match(top.place_id, /^gn:\d+$/, input);
    }

    const { status, headers, body } = await get('/places/autocomplete?input=san&limit=10');
    assert.equal(status, 200);
    assert.equal(headers['access-control-allow-origin'], 'http://127.0.0.1:8100');
    assert.equal(body.predictions.length, 10);
    // Predictions are looked up one by one for their population. Promise.all keeps the order of
    // its input whichever reply finishes first, so this array still reflects the ranking.
    const populations = await Promise.all(
      body.predictions.map(
        async (p: { place_id: string }) => (await get(`/places/details?place_id=${p.place_id}`)).body.result.population,
      ),
    );
    // Sorts a copy, because sort works in place: sorting `populations` itself would compare the
    // array with itself and pass for any ranking.
    assert.deepEqual(
      populations,
      [...populations].sort((a, b) => b - a),
      'ranked by population',
    );

    // A text that matches nothing is a normal answer with its own status, while an empty text is a
    // bad request.
    assert.equal((await get('/places/autocomplete?input=qqxzv')).body.status, 'ZERO_RESULTS');
    const empty = await get('/places/autocomplete?input=');
    assert.equal(empty.status, 400);
    assert.equal(empty.body.status, 'INVALID_REQUEST');
  });

  test('details and reverse geocoding', async () => {
    const milano = await place('Milano');
    assert.equal(milano.name, 'Milano');
    // 0.05 degrees is roughly 5.5 km north to south and 4 km east to west here, enough for sources
    // that place the city centre differently.
    assert.ok(Math.abs(milano.lat - 45.46) < 0.05 && Math.abs(milano.lng - 9.19) < 0.05, JSON.stringify(milano));
    // The id has the right form but belongs to no place, hence 404 and not 400.
    const missing = await get('/places/details?place_id=gn:1');
    assert.equal(missing.status, 404);
    assert.equal(missing.body.status, 'NOT_FOUND');

    const nearColosseum = await get('/geocode/reverse?lat=41.8902&lng=12.4922');
    assert.equal(nearColosseum.body.status, 'OK');
    assert.equal(nearColosseum.body.results[0].formatted_address, 'Roma, Lazio, Italia');
    const distances = nearColosseum.body.results.map((r: { distance_m: number }) => r.distance_m);
    assert.deepEqual(
      distances,
      [...distances].sort((a, b) => a - b),
      'nearest first',
    );

    // A valid point in mid-ocean gives an empty list, whereas latitude 91 is out of range and is
    // refused.
    const atlantic = await get('/geocode/reverse?lat=40&lng=-30');
    assert.deepEqual(atlantic.body, { status: 'ZERO_RESULTS', results: [] });
    assert.equal((await get('/geocode/reverse?lat=91&lng=0')).status, 400);
  });

  test('polyline encoding matches the provider’s published example', () => {
    const points = [
      { lat: 38.5, lng: -120.2 },
      { lat: 40.7, lng: -120.95 },
      { lat: 43.252, lng: -126.453 },
    ];
    // The format stores differences between neighbouring points in steps of 1e-5 degree: 40.7
    // after 38.5 becomes 220000. These points have at most three decimals, so decoding gives them
    // back exactly.
    assert.equal(encodePolyline(points), '_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    assert.deepEqual(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@'), points);
  });

  test('a driving route is longer than the straight line by a sane factor and its line runs through the waypoints', async () => {
    const [milano, firenze, roma] = [await place('Milano'), await place('Firenze'), await place('Roma')];
    const at = (p: { lat: number; lng: number }) => `${p.lat},${p.lng}`;

    const direct = (await get(`/directions?origin=${at(milano)}&destination=${at(roma)}`)).body;
    assert.equal(direct.status, 'OK');
    // The straight line is about 477 km, so road distances from about 525 to 668 km pass.
    const ratio = direct.route.distance_m / 1000 / straightKm(milano, roma);
    assert.ok(ratio > 1.1 && ratio < 1.4, `road/straight = ${ratio}`);
    // Metres to kilometres over seconds to hours: 570 km in 20520 s is 5.7 h, so 100 km/h.
    const kmh = direct.route.distance_m / 1000 / (direct.route.duration_s / 3600);
    assert.ok(kmh > 50 && kmh < 130, `mean speed ${kmh} km/h`);

    const via = (await get(`/directions?origin=${at(milano)}&destination=${at(roma)}&waypoints=${at(firenze)}`)).body
      .route;
    assert.equal(via.legs.length, 2);
    // Exact equality holds only if the total is the sum of the legs as reported; rounding legs and
    // total separately could leave them a metre apart.
    assert.equal(via.distance_m, via.legs[0].distance_m + via.legs[1].distance_m);
    assert.ok(via.distance_m > direct.route.distance_m);
    const line = decodePolyline(via.polyline);
    // The encoded line keeps five decimals, so a decoded coordinate can be off by half a step,
    // 5e-6. Strict equality with the place's coordinates would fail on that rounding.
    const close = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
      Math.abs(a.lat - b.lat) <= 1e-5 && Math.abs(a.lng - b.lng) <= 1e-5;
    assert.ok(close(line[0], milano), 'starts at the origin');
    assert.ok(close(line[line.length - 1], roma), 'ends at the destination');
    assert.ok(
      line.some((p) => close(p, firenze)),
      'passes the waypoint',
    );
    // A stretch lost where legs or road pieces are joined would show up as one long segment.
    for (let i = 1; i < line.length; i++) assert.ok(straightKm(line[i - 1], line[i]) < 10, 'no long jumps in the line');

    assert.equal((await get(`/directions?origin=${at(milano)}&destination=40,-30`)).body.status, 'ZERO_RESULTS');
    const bad = await get(`/directions?origin=${at(milano)}&destination=somewhere`);
    assert.equal(bad.status, 400);
    assert.equal(bad.body.status, 'INVALID_REQUEST');
  });

  test('base map: country outlines and place labels for a box', async () => {
    const countries = await app.inject('/basemap/countries.geojson');
    assert.match(String(countries.headers['content-type']), /geo\+json/);
    const collection = countries.json();
    assert.equal(collection.type, 'FeatureCollection');
    const italy = collection.features.find((f: { properties: { name: string } }) => f.properties.name === 'Italy');
    assert.equal(italy?.geometry.type, 'MultiPolygon');

    // The box reads west, south, east, north, as the bounds checked below show.
    const labels = (await get('/basemap/places?bbox=12,41.5,13,42.2&limit=5')).body;
    assert.equal(labels.features[0].properties.name, 'Roma');
    assert.ok(labels.features.length <= 5);
    for (const f of labels.features) {
      // GeoJSON puts longitude first, the reverse of the `lat,lng` order in the directions
      // queries.
      const [lng, lat] = f.geometry.coordinates;
      assert.ok(lng >= 12 && lng <= 13 && lat >= 41.5 && lat <= 42.2, f.properties.name);
    }
  });
});
