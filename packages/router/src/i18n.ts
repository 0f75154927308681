// Instruction texts per language. Templates use {street}, {toward}, {exit}, {dir} and {from}.

export interface Phrases {
  cardinal: string[]; // N, NE, E, SE, S, SW, W, NW
  ordinals: string[]; // 1st .. 10th
  left: string;
  right: string;
  depart: string;
  departUnnamed: string;
  continue: string;
  continueUnnamed: string;
  becomes: string;
  turn: string;
  turnUnnamed: string;
  slight: string;
  slightUnnamed: string;
  sharp: string;
  sharpUnnamed: string;
  uturn: string;
  uturnUnnamed: string;
  keep: string;
  keepStay: string;
  keepUnnamed: string;
  roundabout: string;
  roundaboutUnnamed: string;
  roundaboutExit: string;
  roundaboutExitUnnamed: string;
  ramp: string;
  rampStraight: string;
  exit: string;
  merge: string;
  mergeUnnamed: string;
  ferry: string;
  ferryExit: string;
  toward: string;
  arrive: string;
  arriveStop: string;
}

const en: Phrases = {
  cardinal: ["north", "northeast", "east", "southeast", "south", "southwest", "west", "northwest"],
  ordinals: ["1st", "2nd", "3rd", "4th", "5th", "6th", "7th", "8th", "9th", "10th"],
  left: "left",
  right: "right",
  depart: "Head {dir} on {street}.",
  departUnnamed: "Head {dir}.",
  continue: "Continue on {street}.",
  continueUnnamed: "Continue straight.",
  becomes: "{from} becomes {street}.",
  turn: "Turn {side} onto {street}.",
  turnUnnamed: "Turn {side}.",
  slight: "Bear {side} onto {street}.",
  slightUnnamed: "Bear {side}.",
  sharp: "Make a sharp {side} onto {street}.",
  sharpUnnamed: "Make a sharp {side}.",
  uturn: "Make a U-turn onto {street}.",
  uturnUnnamed: "Make a U-turn.",
  keep: "Keep {side} onto {street}.",
  keepStay: "Keep {side} to stay on {street}.",
  keepUnnamed: "Keep {side}.",
  roundabout: "Enter the roundabout and take the {exit} exit onto {street}.",
  roundaboutUnnamed: "Enter the roundabout and take the {exit} exit.",
  roundaboutExit: "Exit the roundabout onto {street}.",
  roundaboutExitUnnamed: "Exit the roundabout.",
  ramp: "Take the ramp on the {side}{toward}.",
  rampStraight: "Take the ramp{toward}.",
  exit: "Take the exit on the {side}{toward}.",
  merge: "Merge onto {street}.",
  mergeUnnamed: "Merge.",
  ferry: "Take the ferry{street}.",
  ferryExit: "Leave the ferry.",
  toward: " toward {toward}",
  arrive: "You have arrived at your destination.",
  arriveStop: "You have arrived at your stop.",
};

const it: Phrases = {
  cardinal: ["nord", "nord-est", "est", "sud-est", "sud", "sud-ovest", "ovest", "nord-ovest"],
  ordinals: ["prima", "seconda", "terza", "quarta", "quinta", "sesta", "settima", "ottava", "nona", "decima"],
  left: "sinistra",
  right: "destra",
  depart: "Procedi verso {dir} su {street}.",
  departUnnamed: "Procedi verso {dir}.",
  continue: "Continua su {street}.",
  continueUnnamed: "Continua dritto.",
  becomes: "{from} diventa {street}.",
  turn: "Svolta a {side} su {street}.",
  turnUnnamed: "Svolta a {side}.",
  slight: "Svolta leggermente a {side} su {street}.",
  slightUnnamed: "Svolta leggermente a {side}.",
  sharp: "Svolta bruscamente a {side} su {street}.",
  sharpUnnamed: "Svolta bruscamente a {side}.",
  uturn: "Fai inversione a U su {street}.",
  uturnUnnamed: "Fai inversione a U.",
  keep: "Mantieni la {side} su {street}.",
  keepStay: "Mantieni la {side} per restare su {street}.",
  keepUnnamed: "Mantieni la {side}.",
  roundabout: "Alla rotonda prendi la {exit} uscita su {street}.",
  roundaboutUnnamed: "Alla rotonda prendi la {exit} uscita.",
  roundaboutExit: "Esci dalla rotonda su {street}.",
  roundaboutExitUnnamed: "Esci dalla rotonda.",
  ramp: "Prendi la rampa a {side}{toward}.",
  rampStraight: "Prendi la rampa{toward}.",
  exit: "Prendi l'uscita a {side}{toward}.",
  merge: "Immettiti su {street}.",
  mergeUnnamed: "Immettiti.",
  ferry: "Prendi il traghetto{street}.",
  ferryExit: "Scendi dal traghetto.",
  toward: " verso {toward}",
  arrive: "Sei arrivato a destinazione.",
  arriveStop: "Sei arrivato alla tappa.",
};

export type Lang = "en" | "it";

/** "it-IT", "it" and other Italian tags give Italian; everything else English. */
export function languageOf(tag: unknown): Lang {
  return typeof tag === "string" && /^it(\b|[-_])/i.test(tag) ? "it" : "en";
}

export function phrases(lang: Lang): Phrases {
  return lang === "it" ? it : en;
}

export function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_, k: string) => values[k] ?? "");
}
