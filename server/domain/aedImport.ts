// The public AED registry into ours: OpenStreetMap's defibrillators with their hours, access and
// indoor place, moved from WGS-84 to the map's GCJ-02. One we have within 20 m is a duplicate and
// left alone; one imported before (same OSM id) is updated in place.
import { createRequire } from 'node:module';
import type GcoordLib from 'gcoord';
import type { Repos } from '../db';
import { DeviceType } from '../db';
import { boundingBox } from '../geo';
import { AedAccess, hoursError } from './aeds';
import { readOsmFile, type OsmPoint } from './osmFiles';

// loaded by the first import of the registry's file, not by every server at start
const load = createRequire(import.meta.url);
let gcoordLib: typeof GcoordLib | undefined;
const gcoord = (): typeof GcoordLib => (gcoordLib ??= load('gcoord') as typeof GcoordLib);

/** an AED this near one we have is the same AED */
export const DUPLICATE_M = 20;
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

export interface ImportReport {
  added: number;
  updated: number;
  skipped: { osmId: string | null; line: number; why: string }[];
}

const ACCESS: Record<string, number> = {
  yes: AedAccess.public,
  public: AedAccess.public,
  permissive: AedAccess.public,
  customers: AedAccess.customers,
  private: AedAccess.staff,
  no: AedAccess.staff,
  employees: AedAccess.staff,
  staff: AedAccess.staff,
  permit: AedAccess.staff,
};

/** OSM's level 0 is the ground floor, which is 1F in China; a level:ref is the building's own label. */
export function floorOf(tags: Record<string, string>): string {
  const ref = tags['level:ref']?.trim();
  if (ref) return ref.slice(0, 10);
  const level = tags.level?.trim();
  if (!level) return '';
  if (/^-?\d+$/.test(level)) {
    const n = Number(level);
    return n >= 0 ? `${n + 1}F` : `B${-n}`;
  }
  return level.slice(0, 10);
}

function checkedAt(date: string | undefined): number | null {
  if (!date || !/^\d{4}-\d{2}(-\d{2})?$/.test(date)) return null;
  const ms = Date.parse(`${date.length === 7 ? `${date}-01` : date}T00:00:00Z`);
  return Number.isNaN(ms) ? null : ms - CHINA_OFFSET_MS;
}

const text = (v: string | undefined, max: number): string => [...(v ?? '').trim()].slice(0, max).join('');

function fieldsOf(p: OsmPoint) {
  const t = p.tags;
  const g = gcoord();
  const [lng, lat] = g.transform([p.lon, p.lat], g.WGS84, g.GCJ02) as [number, number];
  const street = [t['addr:street'], t['addr:housenumber']].filter(Boolean).join('');
  return {
    name: text(t['name:zh'] || t.name || (t.operator ? `${t.operator}AED` : 'AED'), 50),
    lat: Number(lat.toFixed(7)),
    lng: Number(lng.toFixed(7)),
    address: text(t['addr:full'] || street, 100),
    opening_hours: text(t.opening_hours, 255),
    access: ACCESS[(t.access ?? 'yes').trim()] ?? AedAccess.public,
    floor: floorOf(t),
    location: text(t['defibrillator:location:zh'] || t['defibrillator:location'], 50),
    checked_at: checkedAt(t.check_date),
  };
}

/** Reads the file and brings its defibrillators in; a malformed file throws OsmFileError first. */
export async function importAeds(repos: Repos, fileText: string, now: number): Promise<ImportReport> {
  const points = readOsmFile(fileText).filter((p) => p.tags.emergency === 'defibrillator');
  const report: ImportReport = { added: 0, updated: 0, skipped: [] };
  for (const p of points) {
    const skip = (why: string) => report.skipped.push({ osmId: p.osmId, line: p.line, why });
    const fields = fieldsOf(p);
    if (hoursError(fields.opening_hours) !== '') {
      skip(`opening_hours "${fields.opening_hours}" cannot be read`);
      continue;
    }
    const known = p.osmId ? await repos.devices.byOsmId(p.osmId) : undefined;
    if (known) {
      const { checked_at, ...rest } = fields;
      // a later check of ours stands
      const checked = Math.max(checked_at ?? 0, known.checked_at === null ? 0 : Number(known.checked_at));
      await repos.devices.update(known.id, { ...rest, checked_at: checked || null });
      report.updated++;
      continue;
    }
    const centre = { lat: fields.lat, lng: fields.lng };
    const near = await repos.devices.near({
      centre,
      km: DUPLICATE_M / 1000,
      box: boundingBox(centre, DUPLICATE_M / 1000),
      type: DeviceType.aed,
      limit: 1,
      offset: 0,
    });
    const twin = near.rows[0];
    if (twin) {
      skip(`within ${Math.round(twin.distance * 1000)} m of AED ${twin.id} (${twin.name})`);
      continue;
    }
    await repos.devices.add({ type: DeviceType.aed, ...fields, osm_id: p.osmId, created_at: now });
    report.added++;
  }
  return report;
}

export function importLines(r: ImportReport): string[] {
  return [
    `added\t${r.added}`,
    `updated\t${r.updated}`,
    `skipped\t${r.skipped.length}`,
    ...r.skipped.map((s) => `  line ${s.line} ${s.osmId ?? '(no id)'}: ${s.why}`),
  ];
}
