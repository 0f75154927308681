// What the offline maps screen lists: installed regions merged with the catalogue, sorted by name, and
// the texts of sizes and states (pure, so the screen only draws them).

import type { OfflineRegion } from "@tovarin/core/region/offline_region";
import { filesKey, type OfflineState } from "./offline_regions";

const MIB = 1_048_576;
const GIB = 1_073_741_824;

export interface OfflineMapsRow {
  /** What is shown: the catalogue's entry, or the installed record when the catalogue does not list it. */
  readonly entry: OfflineRegion;
  readonly installed: OfflineRegion | null;
  /** Fraction done while downloading. */
  readonly progress: number | null;
  /** Installed, and the catalogue offers different files. */
  readonly hasUpdate: boolean;
}

/** Below 1 GiB in whole MiB ("700 MB"), else in GiB with one decimal ("1.5 GB"). */
export function sizeText(bytes: number): string {
  return bytes < GIB ? `${Math.round(bytes / MIB)} MB` : `${(bytes / GIB).toFixed(1)} GB`;
}

export function offlineMapsRows(state: Pick<OfflineState, "catalog" | "installed" | "progress">): OfflineMapsRow[] {
  const entries = new Map<string, OfflineRegion>(state.installed);
  for (const r of state.catalog) entries.set(r.region, r);
  const rows = [...entries.values()].map((entry): OfflineMapsRow => {
    const installed = state.installed.get(entry.region) ?? null;
    return {
      entry,
      installed,
      progress: state.progress.get(entry.region) ?? null,
      hasUpdate: installed !== null && filesKey(installed) !== filesKey(entry),
    };
  });
  // plain code-unit order, as the names are written
  return rows.sort((a, b) => (a.entry.name < b.entry.name ? -1 : a.entry.name > b.entry.name ? 1 : 0));
}

export interface OfflineMapsTexts {
  title: string;
  always: string;
  alwaysSubtitle: string;
  listUnavailable: string;
  refresh: string;
  download: string;
  update: string;
  delete: string;
  cancel: string;
  stop: string;
  downloading(percent: number): string;
  downloaded(dataDate: string, size: string): string;
  deleteTitle(name: string): string;
  deleteText(size: string): string;
}

export const OFFLINE_MAPS_TEXTS: Record<"en" | "it", OfflineMapsTexts> = {
  en: {
    title: "Offline maps",
    always: "Always use downloaded maps",
    alwaysSubtitle: "Also with network: saves data",
    listUnavailable: "Region list unavailable",
    refresh: "Refresh list",
    download: "Download",
    update: "Update",
    delete: "Delete",
    cancel: "Cancel",
    stop: "Stop download",
    downloading: (p) => `Downloading… ${p}%`,
    downloaded: (d, s) => `Downloaded · data of ${d} · ${s}`,
    deleteTitle: (n) => `Delete ${n}?`,
    deleteText: (s) => `Frees ${s}. You can download it again later.`,
  },
  it: {
    title: "Mappe offline",
    always: "Usa sempre le mappe scaricate",
    alwaysSubtitle: "Anche con rete: risparmia dati",
    listUnavailable: "Elenco regioni non disponibile",
    refresh: "Ricarica elenco",
    download: "Scarica",
    update: "Aggiorna",
    delete: "Elimina",
    cancel: "Annulla",
    stop: "Interrompi download",
    downloading: (p) => `Download in corso… ${p}%`,
    downloaded: (d, s) => `Scaricata · dati del ${d} · ${s}`,
    deleteTitle: (n) => `Eliminare ${n}?`,
    deleteText: (s) => `Libera ${s}. Potrai scaricarla di nuovo.`,
  },
};
