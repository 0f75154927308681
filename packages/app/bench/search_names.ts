// A country's worth of search entries, made up but shaped like Italy's: a few big cities and thousands of
// towns and villages spread over a box the size of the country, each with its place, hamlets, streets
// named after the usual people and dates, house-number addresses and shops, bars and fuel stations with
// their category labels. Deterministic from the seed. Also the queries a driver types into it.
import type { SearchEntry } from "@tovarin/core/region/search_db";
import { seededRandom } from "@tovarin/core/util/seeded_random";

/** Roughly Italy's extent (south, west, north, east). */
export const COUNTRY_BOX = [36.6, 6.6, 47.1, 18.5] as const;

/**
 * Position decides size: index t in this list meets weight t in generateSearchEntries, so Roma
 * gets the largest share of entries and Sassari the thirtieth. Reordering the list moves the bulk
 * of the data to another name.
 */
const CITIES = ["Roma", "Milano", "Napoli", "Torino", "Palermo", "Genova", "Bologna", "Firenze", "Bari", "Catania", "Venezia", "Verona", "Messina", "Padova", "Trieste", "Brescia", "Parma", "Taranto", "Prato", "Modena", "Reggio Calabria", "Perugia", "Livorno", "Ravenna", "Cagliari", "Foggia", "Rimini", "Salerno", "Ferrara", "Sassari"];
const SYLLABLES = ["ber", "ca", "car", "ce", "ci", "co", "do", "fa", "fe", "gio", "gra", "la", "le", "li", "lo", "lu", "ma", "mar", "me", "mo", "na", "ne", "ni", "no", "pa", "pe", "pi", "po", "ra", "re", "ri", "ro", "sa", "se", "si", "so", "ta", "te", "ti", "to", "tra", "va", "ve", "vi", "vo", "za", "zi"];
const TOWN_ENDINGS = ["ello", "ano", "ino", "ara", "ate", "ago", "ola", "asco", "engo", "ena", "one", "ì", "ù", "à", "ia", "ese"];
/**
 * A trailing space or apostrophe matters here: townName reads it to decide whether the base keeps
 * its capital or is glued on in lower case.
 */
const TOWN_PREFIXES = ["", "", "", "", "", "", "San ", "Santa ", "Sant'", "Castel", "Monte", "Borgo ", "Villa ", "Porto ", "Torre ", "Rocca ", "Pieve di ", "Casal", "Colle "];
const TOWN_SUFFIXES = ["", "", "", "", "", "", "", " di Sopra", " Marittima", " sul Mare", " in Chianti", " Terme", " Scalo", " al Monte", " d'Adda", " Ligure"];
const FIRST_NAMES = ["Giuseppe", "Giovanni", "Antonio", "Mario", "Luigi", "Francesco", "Angelo", "Vincenzo", "Pietro", "Salvatore", "Carlo", "Franco", "Domenico", "Paolo", "Michele", "Giorgio", "Aldo", "Nicola", "Lucia", "Maria", "Anna", "Rosa", "Teresa", "Caterina", "Niccolò", "Nicolò", "Andrea", "Matteo"];
/**
 * Shared by the entries and by benchQueries, so a typed beginning of a surname has streets and
 * shops of that name to find.
 */
const SURNAMES = ["Rossi", "Russo", "Ferrari", "Esposito", "Bianchi", "Romano", "Colombo", "Ricci", "Marino", "Greco", "Bruno", "Gallo", "Conti", "De Luca", "Mancini", "Costa", "Giordano", "Rizzo", "Lombardi", "Moretti", "Barbieri", "Fontana", "Santoro", "Mariani", "Rinaldi", "Caruso", "Ferrara", "Galli", "Martini", "Leone", "Longo", "Gentile", "Martinelli", "Vitale", "Serra", "Coppola", "De Santis", "D'Angelo", "Marchetti", "Parisi", "Villa", "Conte", "Ferraro", "Fabbri", "Marini", "Grasso", "Valentini", "Messina", "Sala", "De Angelis", "Gatti", "Pellegrini", "Palumbo", "Sanna", "Farina", "Monti", "Cattaneo", "Morelli", "Amato", "Silvestri", "Testa", "Carbone", "Benedetti", "Barone", "Caputo", "Guerra", "Palmieri", "Bernardi", "Fiore", "Bellini", "Basile", "Riva", "Donati", "Piras", "Neri", "Milani", "Pagano", "Orlando", "Negri", "Sciascia", "Pirandello", "Verga", "Quasimodo"];
const DEDICATIONS = ["Roma", "Giuseppe Garibaldi", "Giuseppe Mazzini", "Camillo Benso di Cavour", "Cavour", "Dante Alighieri", "Dante", "Vittorio Emanuele II", "Vittorio Veneto", "XX Settembre", "IV Novembre", "XXV Aprile", "della Repubblica", "della Libertà", "dei Mille", "Giacomo Matteotti", "Antonio Gramsci", "San Pietro", "San Giovanni", "San Francesco", "San Rocco", "San Marco", "Santa Maria", "Sant'Antonio", "Santa Lucia", "Umberto I", "Guglielmo Marconi", "Marconi", "Alessandro Manzoni", "Giacomo Leopardi", "Ugo Foscolo", "Giosuè Carducci", "Giuseppe Verdi", "Nazionale", "Trieste", "Trento", "Milano", "Napoli", "Firenze", "Torino", "Venezia", "Cesare Battisti", "Nazario Sauro", "Fratelli Bandiera", "Aldo Moro", "Martiri della Libertà", "del Popolo", "del Mercato", "delle Rose", "dei Pini", "del Sole", "della Stazione", "Europa", "Kennedy", "Papa Giovanni XXIII", "Padre Pio", "Cristoforo Colombo", "Galileo Galilei", "Leonardo da Vinci", "Michelangelo", "Enrico Fermi", "Don Luigi Sturzo", "Piave", "Isonzo", "Montegrappa", "Risorgimento", "Unità d'Italia", "Castello", "Chiesa", "Cimitero", "Municipio", "Circonvallazione", "Provinciale", "Industria", "Artigianato"];
/**
 * Repeats act as weights, since pick is uniform: "Via" fills 8 of the 20 slots (40%) and "Piazza"
 * 2 (10%).
 */
const STREET_TYPES = ["Via", "Via", "Via", "Via", "Via", "Via", "Via", "Via", "Viale", "Piazza", "Piazza", "Corso", "Largo", "Vicolo", "Strada", "Piazzale", "Vico", "Contrada", "Salita", "Borgo"];
const POI_KINDS: readonly (readonly [string, string, number])[] = [
  // name start, category label, weight
  ["Bar", "Bar", 8],
  ["Caffè", "Caffè", 5],
  ["Ristorante", "Ristorante", 5],
  ["Pizzeria", "Ristorante", 5],
  ["Trattoria", "Ristorante", 3],
  ["Farmacia", "Farmacia", 3],
  ["Hotel", "Hotel", 3],
  ["Albergo", "Hotel", 1],
  ["Supermercato", "Supermercato", 2],
  ["Alimentari", "Alimentari", 3],
  ["Panetteria", "Panetteria", 2],
  ["Macelleria", "Macelleria", 2],
  ["Gelateria", "Gelateria", 2],
  ["Banca", "Banca", 2],
  ["Scuola Primaria", "Scuola", 1],
  ["Chiesa di", "Luogo di culto", 2],
  ["Parcheggio", "Parcheggio", 3],
  ["Distributore", "Distributore di carburante", 2],
  ["Autofficina", "Autofficina", 2],
  ["Tabaccheria", "Negozio", 3],
  ["Ufficio Postale", "Ufficio postale", 1],
];
const FUEL_BRANDS = ["Eni", "Q8", "IP", "Tamoil", "Esso", "Agip", "Api"];
/**
 * The weights add up to 60, so a plain "Bar" comes up in 8 of 60 draws, about 13%. Computed from
 * the table, so a new row needs no other change.
 */
const POI_WEIGHT = POI_KINDS.reduce((n, k) => n + k[2], 0);

type Random = () => number;
/**
 * Takes exactly one draw. The list must not be empty: the non-null assertion would hide an
 * undefined result.
 */
const pick = <T>(r: Random, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * Joins one or two syllables and an ending, then adds a prefix and a suffix. "mar" + "ello" gives
 * "Marello"; names are not checked for repeats, so two towns may share one.
 */
function townName(r: Random): string {
  let base = "";
  const n = 1 + Math.floor(r() * 2);
  for (let i = 0; i < n; i++) base += pick(r, SYLLABLES);
  base = capital(base + pick(r, TOWN_ENDINGS));
  const prefix = pick(r, TOWN_PREFIXES);
  // "San " keeps the capital and gives "San Marello", while "Castel" runs straight on and gives
  // "Castelmarello".
  return `${prefix}${prefix.endsWith(" ") || prefix === "" || prefix.endsWith("'") ? base : base.toLowerCase()}${pick(r, TOWN_SUFFIXES)}`;
}

/**
 * One draw chooses the form: 55% from the fixed list, 30% a first name with a surname, 15% a
 * surname alone.
 */
function dedication(r: Random): string {
  const u = r();
  if (u < 0.55) return pick(r, DEDICATIONS);
  if (u < 0.85) return `${pick(r, FIRST_NAMES)} ${pick(r, SURNAMES)}`;
  return pick(r, SURNAMES);
}

/**
 * The kind's first element selects the rule, so the three strings compared below must match
 * POI_KINDS exactly. Other kinds fall through to the kind's word followed by a tail.
 */
function poiName(r: Random, kind: readonly [string, string, number], street: string): string {
  const [start] = kind;
  if (start === "Parcheggio") return r() < 0.7 ? "Parcheggio" : `Parcheggio ${pick(r, ["Centro", "Stazione", "Ospedale", "Cimitero", street])}`;
  if (start === "Distributore") return r() < 0.3 ? "Distributore di carburante" : pick(r, FUEL_BRANDS);
  if (start === "Chiesa di") return `Chiesa di ${pick(r, ["San Pietro", "San Giovanni Battista", "Santa Maria Assunta", "San Michele Arcangelo", "Sant'Andrea", "San Nicola", "Santa Lucia"])}`;
  // The whole list is built before one item is chosen, so the three inner picks use up draws even
  // when their result is dropped. Each call that gets here takes four draws.
  const tail = pick(r, ["Roma", "Centrale", "Sport", "del Corso", "Italia", "Stella", "Da Mario", `Da ${pick(r, FIRST_NAMES)}`, `La ${pick(r, ["Pergola", "Piazzetta", "Rosa", "Lanterna", "Torre", "Fontana"])}`, pick(r, SURNAMES), "San Marco", "Garibaldi", "della Stazione"]);
  return `${start} ${tail}`;
}

/**
 * Box-Muller transform: two uniform draws make one normal value with mean 0 and deviation 1. Using
 * 1 - r() keeps the logarithm away from zero when the draw is 0.
 */
function gaussian(r: Random): number {
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

export interface GeneratedTown {
  name: string;
  lat: number;
  lng: number;
}

/** `count` entries, and the towns they lie in. */
export function generateSearchEntries(count: number, seed: number): { entries: SearchEntry[]; towns: GeneratedTown[] } {
  // A single generator feeds every choice below, so the order of draws is part of the result. One
  // added or removed draw changes everything generated after it for the same seed.
  const r = seededRandom(seed);
  const [south, west, north, east] = COUNTRY_BOX;
  // About one town per 125 entries, and at least four: a count of 100,000 plans 800 towns.
  const towns = Math.max(4, Math.round(count / 125));
  // town sizes fall off like a city-size law: the first towns are the big cities
  const weights = Array.from({ length: towns }, (_, i) => 1 / (i + 1) ** 0.8);
  const total = weights.reduce((a, b) => a + b, 0);
  const entries: SearchEntry[] = [];
  const townList: GeneratedTown[] = [];
  // The minimum budget of 8 can use up a small count early, and then the remaining towns are never
  // made. With a count of 10 the first town takes 8 entries, the second the last 2, and two towns
  // are returned.
  for (let t = 0; t < towns && entries.length < count; t++) {
    // The town's share of the count. For 1,000 entries there are 8 towns whose weights total about
    // 3.23, so the first gets 309 entries and the eighth 59.
    const budget = Math.max(8, Math.round((weights[t]! / total) * count));
    const name = t < CITIES.length ? CITIES[t]! : townName(r);
    // Uniform over the box, for the real city names too: a generated Roma does not lie where Rome
    // does.
    const lat = south + r() * (north - south);
    const lng = west + r() * (east - west);
    townList.push({ name, lat, lng });
    // a town of n entries spreads over about 0.3 km × sqrt(n / 50)
    const spread = (0.003 * Math.sqrt(budget / 50)) / 2;
    // A normally distributed point around the centre, clamped to the country box; k widens the
    // scatter. For a budget of 200 the deviation is 0.003 degrees on both axes.
    const near = (k = 1) => ({ lat: Math.min(north, Math.max(south, lat + gaussian(r) * spread * k)), lng: Math.min(east, Math.max(west, lng + gaussian(r) * spread * k)) });
    // Enforces the count. Once the list is full, entries are dropped silently while the current
    // town's loops run on to their end.
    const add = (e: SearchEntry) => {
      if (entries.length < count) entries.push(e);
    };
    add({ name, detail: "", kind: "place", lat, lng });
    // One hamlet per full 400 entries, so a budget of 309 gives none.
    const hamlets = Math.floor(budget / 400);
    // Hamlets scatter three times as wide as streets and carry the parent town as detail. They are
    // not put in townList, so benchQueries does not draw on them.
    for (let h = 0; h < hamlets; h++) add({ name: townName(r), detail: name, kind: "place", ...near(3) });
    // At least two, because the loop further down picks from this list and needs it filled.
    const streetCount = Math.max(2, Math.round(budget * 0.1));
    const streets: string[] = [];
    for (let s = 0; s < streetCount; s++) {
      const street = `${pick(r, STREET_TYPES)} ${dedication(r)}`;
      streets.push(street);
      add({ name: street, detail: name, kind: "street", ...near() });
    }
    // What is left after the town itself, its hamlets and its streets: 309 - 1 - 0 - 31 = 277. The
    // smallest budget, 8, leaves 5.
    const rest = budget - 1 - hamlets - streetCount;
    for (let i = 0; i < rest; i++) {
      const street = pick(r, streets);
      // Multiplying two draws favours low house numbers: the range is 1 to 200, but about 85% come
      // out at 100 or below.
      const number = 1 + Math.floor(r() * r() * 200);
      // Scattered around the town centre, not around the street's own point, so addresses of one
      // street do not lie in a line.
      const at = near();
      if (r() < 0.72) {
        add({ name: `${street} ${number}`, detail: name, kind: "address", ...at });
        continue;
      }
      // Weighted choice: subtract each weight until the value turns negative. A start of 10
      // becomes 2 after "Bar" (8) and -3 after "Caffè" (5), so "Caffè" wins.
      let w = r() * POI_WEIGHT;
      let kind = POI_KINDS[0]!;
      for (const k of POI_KINDS) {
        w -= k[2];
        // Strictly below zero, so "Bar" owns 0 up to but not including 8, and exactly 8 goes to
        // "Caffè".
        if (w < 0) {
          kind = k;
          break;
        }
      }
      add({ name: poiName(r, kind, street), detail: `${street} ${number}, ${name}`, kind: "poi", category: kind[1], ...at });
    }
  }
  return { entries, towns: townList };
}

/** What drivers type: prefixes of 3 to 8 letters, one or two words, with and without accents. */
const TYPED = ["via", "via r", "via rom", "via roma", "via gari", "via garibaldi", "viale", "piazza", "piazza s", "piazza gar", "corso", "corso vitt", "largo", "vicolo", "strada pro", "caffè", "caffe", "caffè cen", "bar", "bar sport", "bar roma", "pizz", "pizzeria", "pizzeria da", "trattor", "ristor", "risto", "farmac", "farmacia", "hotel", "albergo", "superm", "alimentari", "panett", "gelat", "banca", "distrib", "eni", "tabacch", "parchegg", "parcheggio", "chiesa", "chiesa di", "san pie", "san pietro", "santa maria", "sant'an", "roma", "milano", "napoli", "torino", "firenze", "bologna", "genova", "venezia", "dante", "mazzini", "cavour", "matteotti", "marconi", "leopardi", "carducci", "giosuè", "giosue", "libertà", "liberta", "unità", "niccolò", "repubblica", "stazione", "municipio", "autoffic", "ufficio post", "scuola"];

/** `count` queries: the typed list, then beginnings of the generated towns' and people's names. */
export function benchQueries(count: number, seed: number, towns: readonly GeneratedTown[]): string[] {
  // Its own generator, so the queries depend on the seed and the towns passed in, not on how many
  // draws the entries took.
  const r = seededRandom(seed);
  // A count shorter than the typed list returns just its beginning. Beyond it, `towns` must not be
  // empty, as about half of the added queries start from a town.
  const out = [...TYPED].slice(0, count);
  while (out.length < count) {
    const u = r();
    if (u < 0.5) {
      const town = pick(r, towns).name.toLowerCase();
      // Keeps 3 to 8 characters. Cutting "san marello" at 4 leaves "san ", which trimEnd turns
      // into "san"; a name shorter than the cut is used whole.
      out.push(town.slice(0, 3 + Math.floor(r() * 6)).trimEnd());
    } else if (u < 0.8) {
      const s = pick(r, SURNAMES).toLowerCase();
      // Three to six characters of the surname after "via", so "rossi" cut at 3 gives "via ros".
      out.push(`via ${s.slice(0, 3 + Math.floor(r() * 4))}`);
    } else {
      out.push(pick(r, SURNAMES).toLowerCase().slice(0, 3 + Math.floor(r() * 6)));
    }
  }
  return out;
}
