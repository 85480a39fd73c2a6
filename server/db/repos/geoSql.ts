// Great-circle distance in SQL, one text for both databases, for radius queries over a lat/lng box.
import { sql, type RawBuilder } from 'kysely';

const EARTH_RADIUS_KM = 6371.0088;

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** A number as a double on both databases (PostgreSQL would otherwise guess a parameter's type). */
export const num = (n: number): RawBuilder<number> => sql<number>`CAST(${n} AS double precision)`;

/** A bound number, or a double precision column of another row of the statement. */
type Coordinate = number | RawBuilder<number>;
const coordinate = (c: Coordinate): RawBuilder<number> => (typeof c === 'number' ? num(c) : c);

/**
 * Haversine km from the row's `lat`/`lng` (of the table alias, when given) to the point (as
 * server/geo.ts works it out); LEAST is MIN on SQLite.
 */
export function distanceFrom(
  pg: boolean,
  p: { lat: Coordinate; lng: Coordinate },
  alias?: string,
): RawBuilder<number> {
  const least = sql.raw(pg ? 'LEAST' : 'MIN');
  const lat = sql.ref(alias ? `${alias}.lat` : 'lat');
  const lng = sql.ref(alias ? `${alias}.lng` : 'lng');
  const [pLat, pLng] = [coordinate(p.lat), coordinate(p.lng)];
  return sql<number>`${sql.lit(2 * EARTH_RADIUS_KM)} * asin(${least}(1, sqrt(
    power(sin(radians(${lat} - ${pLat}) / 2), 2)
    + cos(radians(${pLat})) * cos(radians(${lat})) * power(sin(radians(${lng} - ${pLng}) / 2), 2))))`;
}
