/*
 * Runs the import-aeds admin command end to end and checks both what it prints and the device rows
 * it leaves. Each test builds its own harness into the shared `h`, which the import and query
 * helpers read when called, so the harness must exist before either is used. The cases cover a
 * first import, a repeated one, malformed files and an unreadable path.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import gcoord from 'gcoord';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../adminCommands';
import { distanceKm } from '../geo';
import { makeHarness, north, type Harness } from '../testing';

const FIXTURES = join(import.meta.dirname, 'fixtures');

let h: Harness;
afterEach(() => h?.app.close());

async function importFile(file: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    async () => h.app.ctx.repos,
    ['import-aeds', file],
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Only rows with an OSM id count, so an AED a test adds by hand stays out of the expected lists.
 * The ordering makes whole-array comparisons stable.
 */
const imported = () =>
  h.rows<{
    id: number;
    osm_id: string;
    name: string;
    lat: number;
    lng: number;
    opening_hours: string;
    access: number;
    floor: string;
    location: string;
    checked_at: number | null;
  }>(
    `SELECT id, osm_id, name, lat, lng, opening_hours, access, floor, location, checked_at
       FROM sys_devices WHERE osm_id IS NOT NULL ORDER BY osm_id`,
  );

/**
 * gcoord takes and returns longitude first; the swap here gives the lat/lng shape the geo helpers
 * expect.
 */
const gcj = (lat: number, lon: number) => {
  const [lng, la] = gcoord.transform([lon, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { lat: la, lng };
};

describe('import-aeds', () => {
  it('brings in the defibrillators of an OSM export with their fields, on the map’s coordinates, skipping duplicates', async () => {
    h = await makeHarness();
    // one of ours stands 10 m from node 1003
    const ours = await h.app.ctx.repos.devices.add({
      type: 2,
      name: '我们的AED',
      ...north(gcj(31.506, 104.2), 0.01),
      created_at: h.clock.t,
    });

    const res = await importFile(join(FIXTURES, 'aeds.osm'));
    expect(res.code).toBe(0);
    expect(res.out).toMatch(/^added\t2\nupdated\t0\nskipped\t3\n/);
    expect(res.out).toContain(`node/1003: within 10 m of AED ${ours} (我们的AED)`);
    expect(res.out).toMatch(/line 30 node\/1005: opening_hours "whenever the guard is in" cannot be read/);
    // Node 1006 is a duplicate of an AED added earlier in this same import: each one is stored
    // before the next is looked up.
    expect(res.out).toMatch(/node\/1006: within 10 m of AED \d+ \(车站AED\)/);

    const rows = await imported();
    expect(
      rows.map((r) => [r.osm_id, r.name, r.opening_hours, Number(r.access), r.floor, r.location]),
    ).toEqual([
      ['node/1001', '车站AED', '24/7', 1, '1F', '一楼服务台旁'],
      ['node/1002', '百货 & 超市AED', 'Mo-Su 10:00-22:00', 2, '2F', ''],
    ]);
    // GCJ-02 lies a few hundred metres from WGS-84 here; the stored point is the converted one
    const station = rows[0]!;
    // Under a metre rather than equal, since the import rounds coordinates to seven decimals.
    expect(distanceKm(station, gcj(31.5, 104.2))).toBeLessThan(0.001);
    expect(distanceKm(station, { lat: 31.5, lng: 104.2 })).toBeGreaterThan(0.1);
    expect(Number(station.checked_at)).toBe(Date.parse('2024-03-01T00:00:00+08:00'));
  });

  it('a second import updates what it brought in before, without duplicating; GeoJSON reads the same', async () => {
    h = await makeHarness();
    expect((await importFile(join(FIXTURES, 'aeds.osm'))).code).toBe(0);
    const first = await imported();
    const again = await importFile(join(FIXTURES, 'aeds.osm'));
    // Without our own AED nearby, node 1003 was added the first time, hence three updates. Node
    // 1005 is skipped again for its hours, and 1006 was never stored, so it meets its neighbour
    // again.
    expect(again.out).toMatch(/^added\t0\nupdated\t3\nskipped\t2\n/);
    expect(await imported()).toEqual(first);

    const geo = await importFile(join(FIXTURES, 'aeds.geojson'));
    expect(geo.out).toMatch(/^added\t1\nupdated\t1\nskipped\t0$/);
    const rows = await imported();
    // Nodes 1001 and 1003 were not in the GeoJSON's counts yet remain: an import removes nothing.
    expect(rows.map((r) => [r.osm_id, r.name, r.opening_hours, r.floor, r.location])).toEqual([
      ['node/1001', '车站AED', '24/7', '1F', '一楼服务台旁'],
      ['node/1002', '百货超市AED', 'Mo-Su 09:30-21:30', 'B1', ''],
      ['node/1003', '写字楼物业AED', '', '', ''],
      ['node/1008', '公园AED', '24/7', '', '南门售票处外墙'],
    ]);
    expect(rows.find((r) => r.osm_id === 'node/1002')?.id).toBe(
      first.find((r) => r.osm_id === 'node/1002')?.id,
    );
  });

  it.each([
    [
      'an unclosed node',
      '<osm>\n<node id="1" lat="31.5" lon="104.2">\n<tag k="emergency" v="defibrillator"/>\n</osm>\n',
      4,
    ],
    ['an attribute without quotes', '<osm>\n\n<node id=1 lat="31.5" lon="104.2"/>\n</osm>', 3],
    ['a node without a position', '<osm>\n<node id="1" lat="north" lon="104.2"/>\n</osm>', 2],
    [
      'a bare ampersand',
      '<osm>\n<node id="1" lat="31.5" lon="104.2">\n<tag k="name" v="A & B"/>\n</node>\n</osm>',
      3,
    ],
    [
      'GeoJSON with a missing comma',
      '{\n  "type": "FeatureCollection",\n  "features": [\n    { "type": "Feature" "id": 1 }\n  ]\n}',
      4,
    ],
    ['GeoJSON cut short', '{\n  "type": "FeatureCollection",\n  "features": [\n', 4],
    ['neither', '\n\nname,lat,lon\n', 3],
  ])('refuses %s with the line at fault and imports nothing', async (_what, text, line) => {
    h = await makeHarness();
    const dir = await mkdtemp(join(tmpdir(), 'aeds-'));
    const file = join(dir, 'bad.osm');
    await writeFile(file, text);
    const res = await importFile(file);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(new RegExp(`refused, nothing imported: line ${line}: `));
    // The whole file is parsed before the first write, so a refusal leaves no rows.
    expect(await imported()).toEqual([]);
  });

  it('says so when the file cannot be read', async () => {
    h = await makeHarness();
    const res = await importFile(join(FIXTURES, 'no-such-file.osm'));
    expect([res.code, res.err]).toEqual([1, expect.stringContaining('ENOENT')]);
  });
});
