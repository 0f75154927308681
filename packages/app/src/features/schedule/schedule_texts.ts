// Every text of planned trips, one table per language.

export interface ScheduleTexts {
  /**
   * Ends with a space in both tables, as departureAt and stop do, because a value is meant to
   * follow directly. Trimming one of them would join the words.
   */
  readonly reminderTitlePrefix: string;
  readonly reminderBody: string;
  readonly pastTime: string;
  readonly permissionDenied: string;
  readonly scheduled: string;
  /**
   * The ten minutes are written out here and in snoozeTooltip, in both languages; a different
   * snooze length means changing all four texts.
   */
  readonly snoozed: string;
  readonly sheetTitle: string;
  readonly leaveAt: string;
  readonly arriveBy: string;
  readonly when: string;
  readonly estimateWithoutTraffic: string;
  readonly predictedDuration: string;
  readonly departureAt: string;
  /**
   * A function, because the number stands inside the sentence and its place differs between the
   * languages.
   */
  departureWasAgo(minutes: number): string;
  readonly cancel: string;
  readonly schedule: string;
  readonly ok: string;
  readonly date: string;
  readonly time: string;
  readonly listTitle: string;
  readonly empty: string;
  readonly emptyHint: string;
  readonly snoozeTooltip: string;
  readonly deleteTooltip: string;
  readonly removeTitle: string;
  readonly removeText: string;
  readonly delete: string;
  /**
   * The caller appends the stop's number counted from 1, which gives "Stop 1" or "Tappa 1".
   */
  readonly stop: string;
  readonly noPosition: string;
}

/**
 * Declared as ScheduleTexts, so a text added to the interface fails to compile until both tables
 * have it.
 */
const EN: ScheduleTexts = {
  reminderTitlePrefix: "Time to leave for ",
  reminderBody: "Tap to start navigation",
  pastTime: "The chosen time is in the past",
  permissionDenied: "Notifications permission denied",
  scheduled: "Departure scheduled",
  snoozed: "Notification moved 10 minutes later",
  sheetTitle: "Schedule departure",
  leaveAt: "Leave at",
  arriveBy: "Arrive by",
  when: "When",
  estimateWithoutTraffic: "Estimate without live traffic",
  predictedDuration: "Duration with predicted traffic for that time",
  departureAt: "Departure at ",
  departureWasAgo: (m) => `Departure was ${m} minutes ago`,
  cancel: "Cancel",
  schedule: "Schedule",
  ok: "OK",
  date: "Date",
  time: "Time",
  listTitle: "Scheduled trips",
  empty: "No scheduled trips",
  emptyHint: 'Pick a destination and tap "Schedule departure"',
  snoozeTooltip: "Snooze 10 min",
  deleteTooltip: "Delete",
  removeTitle: "Remove scheduled trip",
  removeText: "Remove this scheduled trip?",
  delete: "Delete",
  stop: "Stop ",
  noPosition: "GPS position unavailable",
};

/**
 * The Italian table must keep the same trailing spaces as the English one, since callers join the
 * parts in the same way for both.
 */
const IT: ScheduleTexts = {
  reminderTitlePrefix: "È ora di partire per ",
  reminderBody: "Tocca per avviare la navigazione",
  pastTime: "L'orario scelto è nel passato",
  permissionDenied: "Permesso notifiche negato",
  scheduled: "Partenza programmata",
  snoozed: "Notifica spostata di 10 minuti",
  sheetTitle: "Programma partenza",
  leaveAt: "Parti alle",
  arriveBy: "Arriva alle",
  when: "Quando",
  estimateWithoutTraffic: "Stima senza traffico live",
  predictedDuration: "Durata con il traffico previsto a quell'ora",
  departureAt: "Partenza alle ",
  departureWasAgo: (m) => `Partenza già passata di ${m} minuti`,
  cancel: "Annulla",
  schedule: "Programma",
  ok: "OK",
  date: "Data",
  time: "Ora",
  listTitle: "Viaggi pianificati",
  empty: "Nessun viaggio pianificato",
  emptyHint: 'Scegli una destinazione e tocca "Programma partenza"',
  snoozeTooltip: "Rimanda di 10 min",
  deleteTooltip: "Elimina",
  removeTitle: "Rimuovi viaggio pianificato",
  removeText: "Rimuovere questo viaggio pianificato?",
  delete: "Elimina",
  stop: "Tappa ",
  noPosition: "Posizione GPS non disponibile",
};

export function scheduleTexts(italian: boolean): ScheduleTexts {
  // There are just two languages: anything but Italian gets the English table. Both tables are
  // shared constants, so calling this on every render creates nothing new.
  return italian ? IT : EN;
}

/**
 * Pads to two digits, so 8 becomes "08"; longer numbers stay as they are.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** Local day/month/year · hour:minute, for example 07/03/2026 · 08:05. */
export function formatScheduleTime(when: Date): string {
  // Uses the device's local time zone, and adds 1 because getMonth counts from 0. The order is day
  // first in both languages.
  return `${two(when.getDate())}/${two(when.getMonth() + 1)}/${when.getFullYear()} · ${two(when.getHours())}:${two(when.getMinutes())}`;
}

/** A point as a label: latitude, longitude with `decimals` decimals. */
export function coordinatesLabel(p: { readonly latitude: number; readonly longitude: number }, decimals: number): string {
  // toFixed rounds and also fills up with zeros, so the label has a constant number of decimals:
  // 41.9 with 4 decimals is "41.9000", and 41.8961234 is "41.8961".
  return `${p.latitude.toFixed(decimals)}, ${p.longitude.toFixed(decimals)}`;
}
