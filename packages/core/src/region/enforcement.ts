// The speed-enforcement feeds: average-speed ("Tutor") sections and the roads with police speed checks
// announced for the day, in the JSON the backend serves and the app stores.
import { Fields, JsonTypeError, parseJsonText, readString } from "../model/json_fields";
import { LatLngPoint } from "../model/lat_lng_point";

type PointJson = { latitude: number; longitude: number };

/** One average-speed section as published; several entries and exits (one per carriageway) are possible. */
export class TutorSection {
  readonly start: readonly LatLngPoint[];
  readonly end: readonly LatLngPoint[];

  constructor(
    /** The road's name as it is to be spoken. */
    readonly road: string,
    start: readonly LatLngPoint[],
    end: readonly LatLngPoint[],
  ) {
    this.start = Object.freeze([...start]);
    this.end = Object.freeze([...end]);
    Object.freeze(this);
  }

  toJson(): { road: string; start: PointJson[]; end: PointJson[] } {
    return { road: this.road, start: this.start.map((p) => p.toJson()), end: this.end.map((p) => p.toJson()) };
  }

  /** "road" is required; a missing or null "start" or "end" is an empty list. */
  static fromJson(json: unknown, path = "TutorSection"): TutorSection {
    const f = new Fields(json, path);
    return new TutorSection(
      readString(f.required("road"), f.at("road")),
      f.list("start", (v, p) => LatLngPoint.fromJson(v, p)),
      f.list("end", (v, p) => LatLngPoint.fromJson(v, p)),
    );
  }
}

/** A road on which the police announced speed checks for today. */
export class MobileSpeedCheck {
  constructor(
    readonly road: string,
    /** A representative point on that road. */
    readonly location: LatLngPoint,
  ) {
    Object.freeze(this);
  }

  toJson(): { road: string; location: PointJson } {
    return { road: this.road, location: this.location.toJson() };
  }

  static fromJson(json: unknown, path = "MobileSpeedCheck"): MobileSpeedCheck {
    const f = new Fields(json, path);
    return new MobileSpeedCheck(readString(f.required("road"), f.at("road")), LatLngPoint.fromJson(f.required("location"), f.at("location")));
  }
}

/** The sections of a "/speedcameras/tutor" body: {"sections": [...]}; an absent body or list is empty. */
export function tutorSectionsOf(body: unknown): TutorSection[] {
  if (body == null) return [];
  return new Fields(body, "body").list("sections", (v, p) => TutorSection.fromJson(v, p));
}

/** The checks of a "/speedcameras/mobile-checks/along-route" body: {"checks": [...]}. */
export function mobileChecksOf(body: unknown): MobileSpeedCheck[] {
  if (body == null) return [];
  return new Fields(body, "body").list("checks", (v, p) => MobileSpeedCheck.fromJson(v, p));
}

/** A stored JSON array of sections (the "tutor_sections" preference). */
export function decodeTutorSections(text: string): TutorSection[] {
  const json = parseJsonText(text, "tutor_sections");
  if (!Array.isArray(json)) throw new JsonTypeError("tutor_sections", "expected a list of sections");
  return json.map((v, i) => TutorSection.fromJson(v, `tutor_sections[${i}]`));
}

export function encodeTutorSections(sections: readonly TutorSection[]): string {
  return JSON.stringify(sections.map((s) => s.toJson()));
}
