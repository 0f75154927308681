// Average-speed sections (with a one-day local copy, so a drive without network still has them) and
// today's announced police speed checks along a route, from the backend; and the on/off setting for
// all speed-enforcement alerts.

import { controller, service } from "../../registry";
import type { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { apiClientProvider, type ApiClient } from "../../core/api/api_client";
import { isTransportError } from "../../platform/http";
import type { Preferences } from "../../platform/preferences";
import { preferencesProvider } from "../../platform/providers";
import { debugLog } from "../../platform/debug_log";
import { BoolSettingNotifier } from "../settings/bool_setting";
import { MobileSpeedCheck, TutorSection } from "./speed_enforcement";

export const SPEED_CAMERA_ALERTS_KEY = "speed_camera_alerts";
export const TUTOR_SECTIONS_KEY = "tutor_sections";
export const TUTOR_SECTIONS_SAVED_AT_KEY = "tutor_sections_saved_at";
/** The local copy of the sections is used without asking for this long (exactly one day old is fresh). */
export const TUTOR_SECTIONS_FRESH_SECONDS = 86_400;

/** Local wall-clock time as "YYYY-MM-DDTHH:MM:SS.ffffff", without a zone. */
export function localIsoTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}000`;
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** Parses a local time written by `localIsoTime` (fractions of up to six digits); null when unreadable. */
export function parseLocalIsoTime(text: string): Date | null {
  const m = LOCAL_ISO.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const ms = m[7] ? Math.trunc(Number(m[7].padEnd(6, "0")) / 1000) : 0;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi || date.getSeconds() !== s) return null;
  return date;
}

function listOf<T>(body: unknown, member: string, path: string, read: (v: unknown, at: string) => T): T[] {
  if (body === null || body === undefined || body === "") return [];
  if (typeof body !== "object" || Array.isArray(body)) throw new TypeError(`The answer of ${path} is not a JSON object`);
  const list = (body as Record<string, unknown>)[member];
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new TypeError(`"${member}" in the answer of ${path} is not a list`);
  return list.map((v, i) => read(v, `${member}[${i}]`));
}

function decodeSections(json: string): TutorSection[] {
  const list: unknown = JSON.parse(json);
  if (!Array.isArray(list)) throw new TypeError("The stored average-speed sections are not a list");
  return list.map((v, i) => TutorSection.fromJson(v, `tutor_sections[${i}]`));
}

export class SpeedEnforcementRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly prefs: Preferences,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Every known section: the local copy while it is at most a day old, else the backend's (kept as the new copy). */
  async tutorSections(): Promise<TutorSection[]> {
    const [savedAt, stored] = await Promise.all([this.prefs.getString(TUTOR_SECTIONS_SAVED_AT_KEY), this.prefs.getString(TUTOR_SECTIONS_KEY)]);
    const saved = parseLocalIsoTime(savedAt ?? "");
    const fresh = stored !== null && saved !== null && (this.now().getTime() - saved.getTime()) / 1000 <= TUTOR_SECTIONS_FRESH_SECONDS;
    if (fresh) return decodeSections(stored);
    const path = "/speedcameras/tutor";
    let sections: TutorSection[];
    try {
      const res = await this.api.get(path);
      sections = listOf(res.data, "sections", path, (v, at) => TutorSection.fromJson(v, at));
    } catch (e) {
      // Without network an old copy is better than none: sections hardly ever move.
      if (isTransportError(e) && stored !== null) return decodeSections(stored);
      throw e;
    }
    try {
      await this.prefs.setString(TUTOR_SECTIONS_KEY, JSON.stringify(sections.map((s) => s.toJson())));
      await this.prefs.setString(TUTOR_SECTIONS_SAVED_AT_KEY, localIsoTime(this.now()));
    } catch (e) {
      debugLog(`Tutor sections not stored: ${String(e)}`);
    }
    return sections;
  }

  async mobileChecks(polyline: readonly LatLngPoint[]): Promise<MobileSpeedCheck[]> {
    const path = "/speedcameras/mobile-checks/along-route";
    const res = await this.api.post(path, { polyline: polyline.map((p) => p.toJson()) });
    return listOf(res.data, "checks", path, (v, at) => MobileSpeedCheck.fromJson(v, at));
  }
}

export const speedEnforcementRepositoryProvider = service<SpeedEnforcementRepository>(
  "speedEnforcementRepositoryProvider",
  (ref) => new SpeedEnforcementRepository(ref.watch(apiClientProvider), ref.read(preferencesProvider)),
);

/** "Speed camera alerts": fixed cameras, average-speed sections and mobile checks; on unless turned off. */
export class SpeedCameraAlertsNotifier extends BoolSettingNotifier {
  constructor(prefs: () => Preferences) {
    super(prefs, SPEED_CAMERA_ALERTS_KEY, true);
  }
}

export const speedCameraAlertsProvider = controller<SpeedCameraAlertsNotifier, boolean>(
  "speedCameraAlertsProvider",
  (ref) => new SpeedCameraAlertsNotifier(() => ref.read(preferencesProvider)),
);
