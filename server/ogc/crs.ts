/**
 * The coordinate systems the GIS service answers in (OGC API - Features Part 2, CRS by reference):
 * CRS84 as stored, EPSG:4326 with latitude first as that code says, Web Mercator, every UTM zone
 * of WGS 84, and the codes a deployment names with their definitions (`OGC_CRS`). Transformed by
 * proj4: a geologist's national grid is a datum shift away, not a formula to write here.
 */
import proj4 from 'proj4';

export const CRS84 = 'http://www.opengis.net/def/crs/OGC/1.3/CRS84';
const EPSG_URI = 'http://www.opengis.net/def/crs/EPSG/0/';

/** A code the deployment adds, with its definition (a PROJ string or WKT). */
export interface ExtraCrs {
  code: number;
  definition: string;
}

export interface Crs {
  uri: string;
  /** Its EPSG code; null for CRS84. */
  code: number | null;
  /** From longitude and latitude (WGS 84) to this system's coordinates, in its axis order. */
  fromLonLat(lon: number, lat: number): [number, number];
  /** Back to longitude and latitude; NaN where the coordinates lie outside what it covers. */
  toLonLat(a: number, b: number): [number, number];
}

const WGS84 = '+proj=longlat +datum=WGS84 +no_defs';

/** UTM zones of WGS 84: 326zz north, 327zz south. */
function utmDefinition(code: number): string | null {
  const zone = code % 100;
  const hemisphere = Math.floor(code / 100);
  if (zone < 1 || zone > 60 || (hemisphere !== 326 && hemisphere !== 327)) return null;
  return `+proj=utm +zone=${zone}${hemisphere === 327 ? ' +south' : ''} +datum=WGS84 +units=m +no_defs`;
}

const BUILT_IN: Record<number, string> = {
  4326: WGS84,
  3857: '+proj=merc +a=6378137 +b=6378137 +lat_ts=0 +lon_0=0 +x_0=0 +y_0=0 +k=1 +units=m +nadgrids=@null +wktext +no_defs',
};

/** The codes offered without a setting, in the order the collections list them. */
function builtInCodes(): number[] {
  const codes = [4326, 3857];
  for (let z = 1; z <= 60; z++) codes.push(32600 + z);
  for (let z = 1; z <= 60; z++) codes.push(32700 + z);
  return codes;
}

function makeCrs(code: number, definition: string): Crs {
  const converter = proj4(WGS84, definition);
  // EPSG's geographic systems put latitude first; its projected ones carry their own axis order
  // in the definition (+axis), which proj4 applies itself.
  const latFirst = isGeographic(definition);
  return {
    uri: `${EPSG_URI}${code}`,
    code,
    fromLonLat(lon, lat) {
      const [x, y] = converter.forward([lon, lat]);
      return latFirst ? [y, x] : [x, y];
    },
    toLonLat(a, b) {
      const [x, y] = latFirst ? [b, a] : [a, b];
      try {
        const [lon, lat] = converter.inverse([x, y]);
        return [lon, lat];
      } catch {
        return [NaN, NaN];
      }
    },
  };
}

function isGeographic(definition: string): boolean {
  if (/^\s*\+/.test(definition)) return /\+proj=(longlat|latlong|lonlat|latlon)\b/.test(definition);
  return /^\s*(GEOGCS|GEOGCRS|GEODCRS)\s*\[/i.test(definition);
}

const CRS84_ITSELF: Crs = {
  uri: CRS84,
  code: null,
  fromLonLat: (lon, lat) => [lon, lat],
  toLonLat: (lon, lat) => [lon, lat],
};

/** The systems of one server: the built-in ones and its setting's. */
export class CrsSet {
  private readonly byCode = new Map<number, Crs>();
  private readonly definitions = new Map<number, string>();
  /** Every system's URI, CRS84 first. */
  readonly uris: string[];

  constructor(extra: ExtraCrs[] = []) {
    const codes = builtInCodes();
    for (const e of extra) {
      this.definitions.set(e.code, e.definition);
      if (!codes.includes(e.code)) codes.push(e.code);
    }
    this.uris = [CRS84, ...codes.map((c) => `${EPSG_URI}${c}`)];
  }

  /**
   * The system a `crs` or `bbox-crs` value names (its URI, or the safe CURIE `[EPSG:n]`), or null
   * when it is none of those offered.
   */
  find(text: string): Crs | null {
    const t = text.trim();
    if (t === CRS84 || t === '[OGC:CRS84]') return CRS84_ITSELF;
    const m =
      new RegExp(`^${EPSG_URI.replace(/[.]/g, '\\.')}([0-9]{1,6})$`).exec(t) ??
      /^\[EPSG:([0-9]{1,6})\]$/.exec(t);
    if (!m) return null;
    const code = Number(m[1]);
    const definition = this.definitions.get(code) ?? BUILT_IN[code] ?? utmDefinition(code);
    if (!definition) return null;
    let crs = this.byCode.get(code);
    if (!crs) {
      crs = makeCrs(code, definition);
      this.byCode.set(code, crs);
    }
    return crs;
  }
}

/**
 * The `OGC_CRS` setting: entries `EPSG:<code>=<definition>` separated by `;`, each definition a
 * PROJ string or WKT that proj4 reads. Throws an Error naming the entry that is not.
 */
export function parseCrsSetting(text: string): ExtraCrs[] {
  const out: ExtraCrs[] = [];
  for (const entry of text.split(';')) {
    if (entry.trim() === '') continue;
    const m = /^\s*EPSG:([0-9]{1,6})\s*=\s*(.+?)\s*$/s.exec(entry);
    if (!m) throw new Error(`OGC_CRS: "${entry.trim()}" is not EPSG:<code>=<definition>`);
    const code = Number(m[1]);
    try {
      const [x, y] = proj4(WGS84, m[2]).forward([0.001, 0.001]);
      if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error('no finite coordinates');
    } catch (e) {
      throw new Error(
        `OGC_CRS: the definition of EPSG:${code} cannot be read (${e instanceof Error ? e.message : String(e)})`,
        { cause: e },
      );
    }
    out.push({ code, definition: m[2] });
  }
  return out;
}
