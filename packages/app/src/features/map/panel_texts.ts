// Texts and small decisions of the map screen's panels, kept apart from the components so they can be
// checked one by one.

import type { ApiFailure } from "../../core/api/api_errors";
import type { ManeuverType } from "@tovarin/core/model/maneuver_type";

export type CategoryIcon =
  | "fuel"
  | "charging"
  | "parking"
  | "restaurant"
  | "pizza"
  | "cafe"
  | "bar"
  | "grocery"
  | "bank"
  | "atm"
  | "hotel"
  | "pharmacy"
  | "hospital"
  | "museum"
  | "church"
  | "school"
  | "park"
  | "pin"
  | "shop";

// Categories come in the region's language (the search databases label them in Italian) or in English
// (upstream providers): each icon's English fragment has its Italian one beside it, in the same order,
// so "parcheggio" still wins over "parco" as "parking" does over "park".
const CATEGORY_ICONS: readonly [string, CategoryIcon][] = [
  ["fuel", "fuel"],
  ["carburante", "fuel"],
  ["ricarica", "charging"],
  ["gas station", "fuel"],
  ["parking", "parking"],
  ["parcheggi", "parking"],
  ["restaurant", "restaurant"],
  ["ristorant", "restaurant"],
  ["pizz", "pizza"],
  ["café", "cafe"],
  ["cafe", "cafe"],
  ["coffee", "cafe"],
  ["caff", "cafe"],
  ["bar", "bar"],
  ["supermarket", "grocery"],
  ["grocery", "grocery"],
  ["supermercat", "grocery"],
  ["alimentari", "grocery"],
  ["bank", "bank"],
  ["banca", "bank"],
  ["atm", "atm"],
  ["bancomat", "atm"],
  ["hotel", "hotel"],
  ["albergo", "hotel"],
  ["pharmacy", "pharmacy"],
  ["farmacia", "pharmacy"],
  ["hospital", "hospital"],
  ["ospedale", "hospital"],
  ["museum", "museum"],
  ["museo", "museum"],
  ["church", "church"],
  ["chiesa", "church"],
  ["luogo di culto", "church"],
  ["temple", "bank"],
  ["tempio", "bank"],
  ["school", "school"],
  ["scuola", "school"],
  ["park", "park"],
  ["parco", "park"],
];

export function categoryIcon(category: string | null | undefined): CategoryIcon {
  if (category == null) return "pin";
  const c = category.toLowerCase();
  for (const [fragment, icon] of CATEGORY_ICONS) if (c.includes(fragment)) return icon;
  return "shop";
}

/** Distance of the manoeuvre banner: km with one decimal from 1000 m on, else whole metres. */
export function maneuverDistanceText(meters: number): string {
  return meters >= 1000 ? `${(meters / 1000).toFixed(1)} km` : `${Math.round(meters)} m`;
}

/** The detail line of a result: category · subtitle · distance (decimal comma), else the coordinates. */
export function resultDetailLine(r: { category?: string | null; subtitle?: string | null; distanceMeters?: number | null; latitude: number; longitude: number }): string {
  const parts: string[] = [];
  if (r.category) parts.push(r.category);
  if (r.subtitle) parts.push(r.subtitle);
  if (r.distanceMeters != null) parts.push(`${(r.distanceMeters / 1000).toFixed(1).replace(".", ",")} km`);
  if (parts.length === 0) return `${r.latitude.toFixed(5)}, ${r.longitude.toFixed(5)}`;
  return parts.join(" · ");
}

/** Time until a quota resets: "in a few seconds" only at exactly zero; then minutes, then hours and minutes. */
export function formatReset(untilResetMs: number, isItalian: boolean): string {
  if (untilResetMs === 0) return isItalian ? "in qualche secondo" : "in a few seconds";
  const totalMinutes = Math.trunc(Math.max(0, untilResetMs) / 60_000);
  const pre = isItalian ? "tra " : "in ";
  if (untilResetMs < 3_600_000) return `${pre}${totalMinutes}m`;
  return `${pre}${Math.trunc(totalMinutes / 60)}h ${totalMinutes % 60}m`;
}

export function quotaTitle(provider: string, isItalian: boolean): string {
  return isItalian ? `Limite giornaliero ${provider} raggiunto` : `${provider} daily limit reached`;
}

export function quotaLine(used: number, limit: number, untilResetMs: number, isItalian: boolean): string {
  return `${used}/${limit}${isItalian ? " richieste · riprova " : " requests · retry "}${formatReset(untilResetMs, isItalian)}`;
}

const AVOID_LABELS: Record<string, [string, string]> = {
  motorways: ["no motorways", "no autostrade"],
  ferries: ["no ferries", "no traghetti"],
  unpavedRoads: ["no unpaved", "no sterrate"],
  tollRoads: ["no tolls", "no pedaggi"],
  tunnels: ["no tunnels", "no tunnel"],
};

/** "fastest"/"shortest" and, for the car, one item per avoided road kind in the options' order. */
export function optionsLabel(opts: { routeType: string; avoid: readonly string[]; travelMode: string }, isItalian: boolean): string {
  const items = [opts.routeType === "shortest" ? (isItalian ? "più breve" : "shortest") : isItalian ? "più veloce" : "fastest"];
  if (opts.travelMode === "car") {
    for (const a of opts.avoid) {
      const label = AVOID_LABELS[a];
      if (label) items.push(isItalian ? label[1] : label[0]);
    }
  }
  return items.join(" · ");
}

/** An alternative's chip: the duration difference ("+" from 1 min on) and its distance. */
export function alternativeChipText(mainSeconds: number, alt: { totalDurationSeconds: number; totalDistanceMeters: number }): string {
  const diff = Math.round((alt.totalDurationSeconds - mainSeconds) / 60);
  return `${diff >= 1 ? `+${diff}` : `${diff}`} min · ${(alt.totalDistanceMeters / 1000).toFixed(1)} km`;
}

export function routeReadySentence(distanceMeters: number, durationSeconds: number, isItalian: boolean): string {
  const km = (distanceMeters / 1000).toFixed(1);
  const min = Math.round(durationSeconds / 60);
  return isItalian ? `Percorso pronto. ${km} chilometri, ${min} minuti.` : `Route ready. ${km} kilometres, ${min} minutes.`;
}

/**
 * Without network, one sentence in the app's language: the transport's own message (in whatever language
 * the browser or the server wrote it) goes to the debug log only.
 */
const NO_NETWORK = {
  route: [
    "No network: route calculated on the phone is not possible here — no downloaded region covers this trip",
    "Nessuna rete: il percorso calcolato sul telefono non è possibile qui — nessuna regione scaricata copre questo viaggio",
  ],
  search: [
    "No network: search on the phone is not possible here — no downloaded region covers this area",
    "Nessuna rete: la ricerca sul telefono non è possibile qui — nessuna regione scaricata copre questa zona",
  ],
} as const;

/** A failure's banner text; a charger failure's message holds the kilometres reached. */
export function failureText(f: ApiFailure, isItalian: boolean, of: "search" | "route" = "search"): string {
  const d = (v: unknown) => (v === null || v === undefined || v === "" ? "—" : String(v));
  switch (f.kind) {
    case "network":
      return NO_NETWORK[of][isItalian ? 1 : 0];
    case "providerDown":
      return (isItalian ? "Provider non disponibile: " : "Provider unavailable: ") + d(f.provider);
    case "noCharger":
      return isItalian
        ? `Nessuna colonnina compatibile raggiungibile dopo ${d(f.message)} km con questa batteria`
        : `No compatible charger reachable after ${d(f.message)} km with this battery level`;
    default:
      return (isItalian ? "Errore ricerca: " : "Search error: ") + d(f.message);
  }
}

/** What the manoeuvre banner's arrow shows: a lane direction, a roundabout or the destination. */
export type TurnArrow = "STRAIGHT" | "SLIGHT_LEFT" | "LEFT" | "SHARP_LEFT" | "SLIGHT_RIGHT" | "RIGHT" | "SHARP_RIGHT" | "LEFT_U_TURN" | "RIGHT_U_TURN" | "ROUNDABOUT" | "DESTINATION";

const TURN_ARROWS: Record<ManeuverType, TurnArrow> = {
  start: "STRAIGHT",
  continue: "STRAIGHT",
  rampStraight: "STRAIGHT",
  stayStraight: "STRAIGHT",
  merge: "STRAIGHT",
  ferryEnter: "STRAIGHT",
  ferryExit: "STRAIGHT",
  slightRight: "SLIGHT_RIGHT",
  rampRight: "SLIGHT_RIGHT",
  exitRight: "SLIGHT_RIGHT",
  stayRight: "SLIGHT_RIGHT",
  right: "RIGHT",
  sharpRight: "SHARP_RIGHT",
  slightLeft: "SLIGHT_LEFT",
  rampLeft: "SLIGHT_LEFT",
  exitLeft: "SLIGHT_LEFT",
  stayLeft: "SLIGHT_LEFT",
  left: "LEFT",
  sharpLeft: "SHARP_LEFT",
  uturnLeft: "LEFT_U_TURN",
  uturnRight: "RIGHT_U_TURN",
  roundaboutEnter: "ROUNDABOUT",
  roundaboutExit: "ROUNDABOUT",
  destination: "DESTINATION",
};

/**
 * The banner's arrow for a step's manoeuvre kind; none when the route did not say (the instruction's
 * wording is not a reliable source: it changes with the language and the router).
 */
export function turnArrowFor(type: ManeuverType | undefined): TurnArrow | null {
  return type === undefined ? null : TURN_ARROWS[type];
}
