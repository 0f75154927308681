// A downloadable region as the catalogue lists it, which is also the manifest of an installed region, and
// the catalogue document itself.
import { Fields, JsonTypeError, parseJsonText } from "../model/json_fields";
import type { LatLngLike } from "../model/lat_lng_point";

export const MANIFEST_FILE = "manifest.json";
export const FONTS_DIR = "fonts";
export const FONT_STACKS = ["noto-regular", "noto-bold"] as const;
export const GLYPH_RANGES = ["0-255", "256-511", "512-767", "8192-8447"] as const;

/**
 * A region identifier names a directory and a file name names a file inside it: both must be one plain path
 * segment, so that a catalogue can never make the app write or delete outside the offline folder.
 */
export function isSafePathSegment(s: string): boolean {
  return s.length > 0 && s.length <= 255 && s !== "." && s !== ".." && !/[/\\\0]/.test(s) && s.trim() === s;
}

function segment(value: string, path: string): string {
  if (!isSafePathSegment(value)) throw new JsonTypeError(path, `not a plain file or folder name: ${JSON.stringify(value)}`);
  return value;
}

export interface OfflineFileJson {
  name: string;
  size: number;
  sha256: string;
}

export class OfflineFile {
  constructor(
    /** File name under the region's baseUrl; a name ending in ".gz" is stored decompressed without it. */
    readonly name: string,
    /** Size in bytes of the file as served. */
    readonly size: number,
    /** Lower-case hexadecimal SHA-256 of the file as served. */
    readonly sha256: string,
  ) {
    Object.freeze(this);
  }

  /** The name the file has once installed ("roads.sqlite.gz" is installed as "roads.sqlite"). */
  get installedName(): string {
    return this.name.endsWith(".gz") ? this.name.slice(0, -3) : this.name;
  }

  toJson(): OfflineFileJson {
    return { name: this.name, size: this.size, sha256: this.sha256 };
  }

  static fromJson(json: unknown, path = "file"): OfflineFile {
    const f = new Fields(json, path);
    const name = segment(f.string("name"), f.at("name"));
    const size = f.number("size");
    if (!Number.isSafeInteger(size) || size < 0) throw new JsonTypeError(f.at("size"), `expected a byte count, found ${size}`);
    const sha256 = f.string("sha256");
    return new OfflineFile(name, size, sha256);
  }
}

export interface OfflineRegionJson {
  region: string;
  name: string;
  baseUrl: string;
  dataDate: string;
  bbox: [number, number, number, number];
  files: OfflineFileJson[];
}

export class OfflineRegion {
  /** Identifier; also the name of the region's directory. */
  readonly region: string;
  /** Display name (the identifier when the catalogue gives none). */
  readonly name: string;
  /** URL prefix under which the region's files lie. */
  readonly baseUrl: string;
  /** Date of the map data, shown as given. */
  readonly dataDate: string;
  /** Bounding box in degrees: south, west, north, east. */
  readonly bbox: readonly [south: number, west: number, north: number, east: number];
  /** The files to download. */
  readonly files: readonly OfflineFile[];

  constructor(
    init: {
      region: string;
      name?: string | null;
      baseUrl: string;
      dataDate: string;
      bbox: readonly [number, number, number, number];
      files: readonly OfflineFile[];
    },
  ) {
    this.region = init.region;
    this.name = init.name ?? init.region;
    this.baseUrl = init.baseUrl;
    this.dataDate = init.dataDate;
    this.bbox = Object.freeze([...init.bbox]) as unknown as readonly [number, number, number, number];
    this.files = Object.freeze([...init.files]);
    Object.freeze(this);
  }

  get totalBytes(): number {
    return this.files.reduce((sum, f) => sum + f.size, 0);
  }

  /** Inclusive bounding-box test (a box across the 180th meridian is not supported). */
  contains(point: LatLngLike): boolean {
    const [s, w, n, e] = this.bbox;
    return s <= point.latitude && point.latitude <= n && w <= point.longitude && point.longitude <= e;
  }

  /** The file entry with that served or installed name. */
  file(name: string): OfflineFile | undefined {
    return this.files.find((f) => f.name === name || f.installedName === name);
  }

  toJson(): OfflineRegionJson {
    return {
      region: this.region,
      name: this.name,
      baseUrl: this.baseUrl,
      dataDate: this.dataDate,
      bbox: [...this.bbox] as [number, number, number, number],
      files: this.files.map((f) => f.toJson()),
    };
  }

  static fromJson(json: unknown, path = "region"): OfflineRegion {
    const f = new Fields(json, path);
    const region = segment(f.string("region"), f.at("region"));
    const bboxRaw = f.required("bbox");
    if (!Array.isArray(bboxRaw) || bboxRaw.length !== 4) {
      throw new JsonTypeError(f.at("bbox"), "expected a list of 4 numbers (south, west, north, east)");
    }
    const bbox = bboxRaw.map((v, i) => {
      if (typeof v !== "number" || !Number.isFinite(v)) throw new JsonTypeError(`${f.at("bbox")}[${i}]`, "expected a number");
      return v;
    }) as [number, number, number, number];
    if (!Array.isArray(f.required("files"))) throw new JsonTypeError(f.at("files"), "expected a list of files");
    return new OfflineRegion({
      region,
      name: f.optString("name"),
      baseUrl: f.string("baseUrl"),
      dataDate: f.string("dataDate"),
      bbox,
      files: f.list("files", (v, p) => OfflineFile.fromJson(v, p)),
    });
  }

  /** Parses a manifest.json text. */
  static parse(text: string, path = MANIFEST_FILE): OfflineRegion {
    return OfflineRegion.fromJson(parseJsonText(text, path), path);
  }
}

/** The catalogue document: {"regions": [...]} (a missing array is an empty catalogue). */
export interface OfflineCatalogJson {
  regions: OfflineRegionJson[];
}

export function parseCatalog(json: unknown, path = "catalog"): OfflineRegion[] {
  const f = new Fields(json, path);
  return f.list("regions", (v, p) => OfflineRegion.fromJson(v, p));
}

export function parseCatalogText(text: string, path = "catalog"): OfflineRegion[] {
  return parseCatalog(parseJsonText(text, path), path);
}

export function catalogJson(regions: readonly OfflineRegion[]): OfflineCatalogJson {
  return { regions: regions.map((r) => r.toJson()) };
}

