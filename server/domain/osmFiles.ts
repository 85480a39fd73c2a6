// Reads the defibrillators out of an OpenStreetMap export: .osm XML (nodes with their tags) or
// GeoJSON (point features with the tags as properties). A file that is not well formed is refused
// with the line at fault, before anything is written.

export interface OsmPoint {
  /** 'node/123'; null when the export carries no id */
  osmId: string | null;
  /** WGS-84 degrees */
  lat: number;
  lon: number;
  /**
   * Values are text in both formats: XML entities are decoded, and GeoJSON numbers become strings.
   */
  tags: Record<string, string>;
  /** where it starts in the file */
  line: number;
}

/**
 * Thrown at the first fault, so a caller gets either the whole list or none of it. The line counts
 * from 1 and stands both in the field and in the message.
 */
export class OsmFileError extends Error {
  constructor(
    readonly line: number,
    what: string,
  ) {
    super(`line ${line}: ${what}`);
  }
}

/** Every point of the file, defibrillator or not; the caller picks. */
export function readOsmFile(text: string): OsmPoint[] {
  const body = text.replace(/^\uFEFF/, '');
  // The first character that is not white space decides the format; no file name is asked for.
  const first = body.trimStart()[0];
  if (first === '<') return readOsmXml(body);
  if (first === '{') return readGeoJson(body);
  throw new OsmFileError(lineAt(body, body.length - body.trimStart().length), 'neither OSM XML nor GeoJSON');
}

function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * The pattern tries a complete reference first, so the lone "&" alternative matches only what is
 * left, with no name. "&#x41;" and "&#65;" both give "A". The text is replaced in one pass, so
 * "&amp;lt;" becomes "&lt;" and is not decoded again.
 */
function decode(value: string, fail: (what: string) => never): string {
  return value.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);|&/g, (all, name: string | undefined) => {
    if (name === undefined) fail('a bare "&" in an attribute');
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
    const e = ENTITIES[name];
    return e ?? fail(`unknown entity ${all}`);
  });
}

/**
 * Sticky: a match must begin exactly at lastIndex, so stray characters between attributes are
 * refused rather than skipped. The value is in group 3 for double quotes and group 4 for single
 * ones.
 */
const ATTRIBUTE = /\s*([A-Za-z_:][-\w:.]*)\s*=\s*("([^"]*)"|'([^']*)')/y;

function readOsmXml(text: string): OsmPoint[] {
  const points: OsmPoint[] = [];
  // The elements still open, innermost last, with the line each began on for the messages about
  // wrong nesting.
  const open: { name: string; line: number }[] = [];
  // The node whose child tags are being read; null outside a node.
  let node: OsmPoint | null = null;
  let i = 0;
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    if (lt < 0) break;
    const between = text.slice(i, lt);
    if (between.trim() !== '')
      throw new OsmFileError(lineAt(text, i + between.search(/\S/)), 'text outside a tag');
    const line = lineAt(text, lt);
    // Faults inside a tag are reported at the line of its "<", even when the tag runs over several
    // lines.
    const fail = (what: string): never => {
      throw new OsmFileError(line, what);
    };
    if (text.startsWith('<?', lt)) {
      const end = text.indexOf('?>', lt);
      if (end < 0) fail('unclosed <?');
      i = end + 2;
      continue;
    }
    // Must come before the "<!" case, which would also match a comment and end it at the first ">"
    // inside it.
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt);
      if (end < 0) fail('unclosed comment');
      i = end + 3;
      continue;
    }
    if (text.startsWith('<!', lt)) {
      const end = text.indexOf('>', lt);
      if (end < 0) fail('unclosed <!');
      i = end + 1;
      continue;
    }
    const gt = text.indexOf('>', lt);
    if (gt < 0) fail('a tag that never closes');
    const inner = text.slice(lt + 1, gt);
    // A second "<" before the ">" shows that the earlier tag was left open, as in <node id="1"
    // <tag/>.
    if (inner.includes('<')) fail('a tag that never closes');
    i = gt + 1;
    if (inner.startsWith('/')) {
      const name = inner.slice(1).trim();
      // A closing tag must name the innermost open element: </osm> while a node is open is
      // refused, with the line where that node began.
      const top = open.pop();
      if (!top) fail(`</${name}> closes nothing`);
      if (top!.name !== name) fail(`</${name}> where </${top!.name}> (line ${top!.line}) was expected`);
      if (name === 'node') node = null;
      continue;
    }
    const selfClosing = inner.endsWith('/');
    const content = selfClosing ? inner.slice(0, -1) : inner;
    const nameMatch = /^[A-Za-z_][-\w:.]*/.exec(content);
    if (!nameMatch) fail('a tag without a name');
    const name = nameMatch![0];
    const attrs: Record<string, string> = {};
    let at = name.length;
    while (content.slice(at).trim() !== '') {
      ATTRIBUTE.lastIndex = at;
      const m = ATTRIBUTE.exec(content);
      if (!m) fail(`attribute of <${name}> not written as name="value"`);
      attrs[m![1]!] = decode(m![3] ?? m![4] ?? '', fail);
      at = ATTRIBUTE.lastIndex;
    }
    if (name === 'node') {
      const lat = Number(attrs.lat);
      const lon = Number(attrs.lon);
      if (
        attrs.lat === undefined ||
        attrs.lon === undefined ||
        !Number.isFinite(lat) ||
        !Number.isFinite(lon)
      )
        fail('a node without a numeric lat and lon');
      // The limits themselves are allowed: latitude 90 and longitude 180 pass.
      if (Math.abs(lat) > 90 || Math.abs(lon) > 180) fail('a node outside the earth’s coordinates');
      const point: OsmPoint = { osmId: attrs.id ? `node/${attrs.id}` : null, lat, lon, tags: {}, line };
      // The point joins the list before its tags are read; they are added later through the same
      // object.
      points.push(point);
      node = selfClosing ? null : point;
    } else if (name === 'tag' && node && open[open.length - 1]?.name === 'node') {
      // Only a tag directly inside a node gets here. Those of ways and relations are passed over
      // without this check.
      if (attrs.k === undefined || attrs.v === undefined) fail('a tag without k and v');
      node.tags[attrs.k!] = attrs.v!;
    }
    // Pushed only now, so that while a tag was examined above, the top of the stack was still its
    // parent.
    if (!selfClosing) open.push({ name, line });
  }
  const rest = text.slice(i);
  if (rest.trim() !== '') throw new OsmFileError(lineAt(text, i + rest.search(/\S/)), 'text outside a tag');
  // With several elements left open, the innermost is the one reported.
  const unclosed = open.pop();
  if (unclosed) throw new OsmFileError(unclosed.line, `<${unclosed.name}> is never closed`);
  return points;
}

/** A small JSON reader that knows the line it stands on, so that a refusal can name it. */
function parseJson(text: string): unknown {
  // The one cursor shared by the inner functions. Each leaves it just past what it read, and a
  // failure reports the line it stands on.
  let i = 0;
  const fail = (what: string): never => {
    throw new OsmFileError(lineAt(text, i), what);
  };
  const space = () => {
    while (i < text.length && /\s/.test(text[i]!)) i++;
  };
  const value = (): unknown => {
    space();
    const c = text[i];
    if (c === '{') {
      i++;
      const out: Record<string, unknown> = {};
      space();
      if (text[i] === '}') {
        i++;
        return out;
      }
      // After a comma the loop asks for another name, so {"a":1,} is refused. A repeated name
      // keeps its last value.
      for (;;) {
        space();
        if (text[i] !== '"') fail('a name in quotes expected');
        const key = string();
        space();
        if (text[i] !== ':') fail('":" expected');
        i++;
        out[key] = value();
        space();
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          return out;
        } else fail('"," or "}" expected');
      }
    }
    if (c === '[') {
      i++;
      const out: unknown[] = [];
      space();
      if (text[i] === ']') {
        i++;
        return out;
      }
      // After a comma another value must follow, so [1,] fails on the "]".
      for (;;) {
        out.push(value());
        space();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          return out;
        } else fail('"," or "]" expected');
      }
    }
    if (c === '"') return string();
    // Only the next 64 characters are cut out for the match. Of "01" just the 0 is taken, and the
    // 1 is then refused by whoever reads on.
    const m = /^(-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(text.slice(i, i + 64));
    if (!m) fail(c === undefined ? 'the file ends too early' : `unexpected "${c}"`);
    i += m![0].length;
    const w = m![0];
    return w === 'true' ? true : w === 'false' ? false : w === 'null' ? null : Number(w);
  };
  const string = (): string => {
    const start = i;
    i++;
    while (i < text.length && text[i] !== '"') {
      if (text[i] === '\n') fail('a text runs past the end of its line');
      // A backslash takes the next character with it, so an escaped quote does not end the text.
      i += text[i] === '\\' ? 2 : 1;
    }
    if (i >= text.length) fail('a text never closes');
    i++;
    try {
      // The slice still has its quotes, so JSON.parse resolves the escapes and refuses broken
      // ones.
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      i = start;
      return fail('a text with a broken escape');
    }
  };
  const v = value();
  space();
  if (i < text.length) fail('more after the end');
  return v;
}

function readGeoJson(text: string): OsmPoint[] {
  const doc = parseJson(text) as { type?: unknown; features?: unknown };
  if (doc.type !== 'FeatureCollection' || !Array.isArray(doc.features))
    throw new OsmFileError(1, 'not a GeoJSON FeatureCollection');
  const points: OsmPoint[] = [];
  for (const f of doc.features as {
    id?: unknown;
    geometry?: { type?: unknown; coordinates?: unknown };
    properties?: Record<string, unknown>;
  }[]) {
    const g = f?.geometry;
    // Lines, areas and features without a geometry are skipped, not refused; only a Point with bad
    // coordinates stops the file.
    if (g?.type !== 'Point' || !Array.isArray(g.coordinates)) continue;
    // GeoJSON puts longitude first: [120.7, 28] is lon 120.7, lat 28. An altitude after them is
    // ignored.
    const [lon, lat] = g.coordinates as unknown[];
    if (typeof lat !== 'number' || typeof lon !== 'number' || Math.abs(lat) > 90 || Math.abs(lon) > 180)
      throw new OsmFileError(lineOfFeature(text, f), 'a point without numeric coordinates');
    const props = f.properties ?? {};
    const tags: Record<string, string> = {};
    // Booleans, nulls and nested values are dropped; a number such as 3 is kept as "3".
    for (const [k, v] of Object.entries(props))
      if (typeof v === 'string' || typeof v === 'number') tags[k] = String(v);
    const id = idOf(f.id ?? props['@id'] ?? props.id);
    points.push({ osmId: id, lat, lon, tags, line: lineOfFeature(text, f) });
  }
  return points;
}

/**
 * Bare digits are taken as a node: 123 and "123" both give "node/123", while "way/5" stays as it
 * is. An empty text counts as no id.
 */
function idOf(v: unknown): string | null {
  if (typeof v === 'number') return `node/${v}`;
  if (typeof v !== 'string' || v === '') return null;
  return /^\d+$/.test(v) ? `node/${v}` : v;
}

// the reader keeps no offsets: a feature is found again by its id, which is enough for the report
function lineOfFeature(text: string, f: { id?: unknown; properties?: Record<string, unknown> }): number {
  // Without an id the line falls back to 1. JSON.stringify keeps the quotes of a text id, so it is
  // sought as it would stand in the file.
  const id = f.id ?? f.properties?.['@id'];
  if (id === undefined) return 1;
  const at = text.indexOf(JSON.stringify(id));
  return at < 0 ? 1 : lineAt(text, at);
}
