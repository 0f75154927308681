// The driver's vehicle, the catalogue of electric models, and the energy model derived from both and
// the outside temperature. Shared by the app (settings, on-device charging plans) and the backend
// (which receives the energy model as the "vehicle" of an EV routing request).

import { Fields, JsonTypeError, parseJsonText } from "../model/json_fields";

export const PLUG_CODES = Object.freeze(["ccs", "type2", "chademo", "tesla"] as const);
export type PlugCode = (typeof PLUG_CODES)[number];

export const DRIVING_STYLES = Object.freeze(["eco", "normal", "sport"] as const);
export type DrivingStyle = (typeof DRIVING_STYLES)[number];

export interface VehicleProfileInit {
  electric?: boolean;
  modelName?: string;
  batteryKwh?: number;
  cityKwh100?: number;
  highwayKwh100?: number;
  maxDcKw?: number;
  plugs?: readonly string[];
  chargePercent?: number;
  massKg?: number;
  extraLoadKg?: number;
  batteryHealthPercent?: number;
  drivingStyle?: string;
  tariffEurPerKwh?: number;
}

/** The changes of `copyWith`; `modelName: null` clears the model (a custom vehicle). */
export type VehicleProfileChanges = Omit<VehicleProfileInit, "modelName"> & { modelName?: string | null };

const DEFAULT_PLUGS: readonly string[] = Object.freeze(["ccs", "type2"]);

/** The three speeds of the consumption curve: city, between, motorway (km/h). */
const CITY_SPEED_KMH = 50;
const MIDDLE_SPEED_KMH = 90;
const MOTORWAY_SPEED_KMH = 130;

export class VehicleProfile {
  readonly electric: boolean;
  readonly modelName: string | undefined;
  readonly batteryKwh: number;
  readonly cityKwh100: number;
  readonly highwayKwh100: number;
  readonly maxDcKw: number;
  readonly plugs: readonly string[];
  readonly chargePercent: number;
  readonly massKg: number;
  readonly extraLoadKg: number;
  readonly batteryHealthPercent: number;
  readonly drivingStyle: string;
  readonly tariffEurPerKwh: number;

  constructor(init: VehicleProfileInit = {}) {
    this.electric = init.electric ?? false;
    this.modelName = init.modelName;
    this.batteryKwh = init.batteryKwh ?? 60;
    this.cityKwh100 = init.cityKwh100 ?? 15;
    this.highwayKwh100 = init.highwayKwh100 ?? 20;
    this.maxDcKw = init.maxDcKw ?? 100;
    this.plugs = Object.freeze([...(init.plugs ?? DEFAULT_PLUGS)]);
    this.chargePercent = init.chargePercent ?? 80;
    this.massKg = init.massKg ?? 1800;
    this.extraLoadKg = init.extraLoadKg ?? 0;
    this.batteryHealthPercent = init.batteryHealthPercent ?? 100;
    this.drivingStyle = init.drivingStyle ?? "normal";
    this.tariffEurPerKwh = init.tariffEurPerKwh ?? 0.6;
    Object.freeze(this);
  }

  /** (speed km/h, kWh per 100 km) at city speed, between, and motorway speed. */
  get consumption(): readonly (readonly [number, number])[] {
    return [
      [CITY_SPEED_KMH, this.cityKwh100],
      [MIDDLE_SPEED_KMH, (this.cityKwh100 + this.highwayKwh100) / 2],
      [MOTORWAY_SPEED_KMH, this.highwayKwh100],
    ];
  }

  copyWith(changes: VehicleProfileChanges): VehicleProfile {
    const { modelName, ...rest } = changes;
    return new VehicleProfile({
      ...this.init(),
      ...rest,
      modelName: modelName === null ? undefined : modelName === undefined ? this.modelName : modelName,
    });
  }

  /** The catalogue row's figures; the electric flag, charge, load, health, style and tariff stay. */
  withModel(model: EvModel): VehicleProfile {
    return this.copyWith({
      modelName: model.name,
      batteryKwh: model.batteryKwh,
      cityKwh100: model.cityKwh100,
      highwayKwh100: model.highwayKwh100,
      maxDcKw: model.maxDcKw,
      plugs: model.plugs,
      massKg: model.massKg,
    });
  }

  private init(): VehicleProfileInit {
    return {
      electric: this.electric,
      modelName: this.modelName,
      batteryKwh: this.batteryKwh,
      cityKwh100: this.cityKwh100,
      highwayKwh100: this.highwayKwh100,
      maxDcKw: this.maxDcKw,
      plugs: this.plugs,
      chargePercent: this.chargePercent,
      massKg: this.massKg,
      extraLoadKg: this.extraLoadKg,
      batteryHealthPercent: this.batteryHealthPercent,
      drivingStyle: this.drivingStyle,
      tariffEurPerKwh: this.tariffEurPerKwh,
    };
  }

  toJson(): Record<string, unknown> {
    return { ...this.init(), modelName: this.modelName ?? null, plugs: [...this.plugs] };
  }

  /** A missing or null key reads as its default; a value of the wrong type fails with a JsonTypeError. */
  static fromJson(json: unknown, path = "VehicleProfile"): VehicleProfile {
    const f = new Fields(json, path);
    const electric = f.raw("electric");
    if (electric !== undefined && typeof electric !== "boolean") throw new JsonTypeError(f.at("electric"), "expected a boolean");
    const plugs = f.raw("plugs") === undefined ? undefined : f.list("plugs", (v, p) => {
      if (typeof v !== "string") throw new JsonTypeError(p, "expected a plug code");
      return v;
    });
    return new VehicleProfile({
      electric,
      modelName: f.optString("modelName"),
      batteryKwh: f.optNumber("batteryKwh"),
      cityKwh100: f.optNumber("cityKwh100"),
      highwayKwh100: f.optNumber("highwayKwh100"),
      maxDcKw: f.optNumber("maxDcKw"),
      plugs,
      chargePercent: f.optNumber("chargePercent"),
      massKg: f.optNumber("massKg"),
      extraLoadKg: f.optNumber("extraLoadKg"),
      batteryHealthPercent: f.optNumber("batteryHealthPercent"),
      drivingStyle: f.optString("drivingStyle"),
      tariffEurPerKwh: f.optNumber("tariffEurPerKwh"),
    });
  }

  /** The stored text of a profile, or null when it cannot be read (the caller keeps the defaults). */
  static decode(text: string): VehicleProfile | null {
    try {
      return VehicleProfile.fromJson(parseJsonText(text, "vehicle_profile"), "vehicle_profile");
    } catch {
      return null;
    }
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }
}

// ---------------------------------------------------------------------------------------------

/** One row of the built-in catalogue of electric cars. */
export interface EvModel {
  readonly name: string;
  readonly batteryKwh: number;
  readonly cityKwh100: number;
  readonly highwayKwh100: number;
  readonly maxDcKw: number;
  readonly massKg: number;
  readonly plugs: readonly string[];
}

const row = (name: string, batteryKwh: number, cityKwh100: number, highwayKwh100: number, maxDcKw: number, massKg: number, plugs: readonly string[] = DEFAULT_PLUGS): EvModel =>
  Object.freeze({ name, batteryKwh, cityKwh100, highwayKwh100, maxDcKw, massKg, plugs: Object.freeze([...plugs]) });

/** The catalogue, in the order the settings list shows it. */
export const EV_MODELS: readonly EvModel[] = Object.freeze([
  row("BMW i4 eDrive40", 80.7, 16, 21, 205, 2125),
  row("BYD Atto 3", 60.5, 16, 22, 88, 1750),
  row("BYD Dolphin 60 kWh", 60.5, 14, 20, 88, 1660),
  row("Cupra Born 58 kWh", 58, 15, 20, 120, 1810),
  row("Dacia Spring", 25, 13, 19, 30, 975),
  row("Fiat 500e 42 kWh", 37.3, 13, 19, 85, 1365),
  row("Hyundai Ioniq 5 77 kWh", 74, 17, 22, 230, 2000),
  row("Hyundai Kona Electric 64 kWh", 64.8, 14, 19, 100, 1690),
  row("Kia EV6 77 kWh", 74, 17, 22, 230, 2000),
  row("Kia Niro EV 64 kWh", 64.8, 15, 20, 80, 1740),
  row("Mercedes EQA 250", 66.5, 17, 22, 100, 2040),
  row("MG4 64 kWh", 61.7, 16, 21, 135, 1685),
  row("MG ZS EV 72 kWh", 68.3, 17, 22, 92, 1620),
  row("Nissan Leaf 40 kWh", 39, 15, 20, 50, 1580, ["chademo", "type2"]),
  row("Opel Corsa-e", 46, 14, 19, 100, 1530),
  row("Peugeot e-208", 46.3, 14, 19, 100, 1530),
  row("Peugeot e-2008", 46.3, 16, 21, 100, 1620),
  row("Renault 5 E-Tech 52 kWh", 52, 14, 19, 100, 1450),
  row("Renault Megane E-Tech EV60", 60, 15, 20, 130, 1640),
  row("Renault Zoe R135", 52, 14, 20, 50, 1500),
  row("Skoda Enyaq 85", 77, 17, 22, 135, 2100),
  row("Smart #1 Pro+", 62, 17, 21, 150, 1820),
  row("Tesla Model 3 RWD", 57.5, 13, 18, 170, 1760),
  row("Tesla Model 3 Long Range", 75, 14, 19, 250, 1830),
  row("Tesla Model Y RWD", 60, 15, 20, 170, 1910),
  row("Tesla Model Y Long Range", 75, 16, 21, 250, 1980),
  row("Volkswagen ID.3 Pro", 58, 15, 20, 120, 1810),
  row("Volkswagen ID.3 Pro S", 77, 15, 20, 170, 1930),
  row("Volkswagen ID.4 Pro", 77, 17, 22, 135, 2120),
  row("Volvo EX30 Extended Range", 64, 16, 21, 153, 1850),
]);

export function evModelNamed(name: string | undefined): EvModel | undefined {
  return name === undefined ? undefined : EV_MODELS.find((m) => m.name === name);
}

// ---------------------------------------------------------------------------------------------

/** Outside temperature by month (January first), °C, when nothing better is known. */
export const MONTHLY_DEFAULT_TEMPERATURE_C: readonly number[] = Object.freeze([4, 6, 10, 14, 19, 24, 27, 26, 21, 15, 9, 5]);

/** The monthly default for the local month of `date`. */
export function monthlyDefaultTemperatureC(date: Date): number {
  return MONTHLY_DEFAULT_TEMPERATURE_C[date.getMonth()]!;
}

const STYLE_FACTORS: Readonly<Record<string, number>> = Object.freeze({ eco: 0.93, normal: 1.0, sport: 1.12 });
/** Extra rolling and accelerating work of the load, relative to the empty car. */
const LOAD_FACTOR_PER_MASS = 0.3;
/** Batteries and cabins lose efficiency below this temperature, 0.6 % per degree. */
const COLD_BELOW_C = 15;
const COLD_FACTOR_PER_DEGREE = 0.006;
/** Heating runs below 16 °C, 0.16 kW per degree, at most 3.5 kW. */
const HEATING_BELOW_C = 16;
const HEATING_KW_PER_DEGREE = 0.16;
const HEATING_MAX_KW = 3.5;
/** Air-conditioning runs above 24 °C, 0.1 kW per degree, at most 1.5 kW. */
const COOLING_ABOVE_C = 24;
const COOLING_KW_PER_DEGREE = 0.1;
const COOLING_MAX_KW = 1.5;
const DRIVER_KG = 75;
const GRAVITY = 9.81;
const JOULES_PER_KWH = 3_600_000;
/** Share of the potential energy the drivetrain needs to climb (1 / 0.9) and recovers downhill. */
const CLIMB_EFFICIENCY = 0.9;
const RECUPERATION_SHARE = 0.6;

/** The vehicle's energy use for one outside temperature. */
export class EnergyModel {
  readonly consumption: readonly (readonly [number, number])[];

  constructor(
    /** Usable capacity, kWh. */
    readonly batteryKwh: number,
    /** (speed km/h, kWh per 100 km), ascending by speed. */
    consumption: readonly (readonly [number, number])[],
    readonly altitudeGainKwhPerKm: number,
    readonly altitudeLossKwhPerKm: number,
    readonly auxPowerKw: number,
    readonly temperatureC: number,
  ) {
    this.consumption = Object.freeze(consumption.map(([s, c]) => Object.freeze([s, c] as const)));
    Object.freeze(this);
  }

  /** kWh per 100 km at a speed: flat beyond the curve's ends, linear between its points. */
  consumptionAt(speedKmh: number): number {
    const pts = this.consumption;
    if (pts.length === 0) return 0;
    if (!(speedKmh > pts[0]![0])) return pts[0]![1];
    const last = pts[pts.length - 1]!;
    if (speedKmh > last[0]) return last[1];
    for (let i = 1; i < pts.length; i++) {
      const [s1, c1] = pts[i]!;
      if (speedKmh <= s1) {
        const [s0, c0] = pts[i - 1]!;
        return s1 === s0 ? c1 : c0 + ((speedKmh - s0) / (s1 - s0)) * (c1 - c0);
      }
    }
    return last[1];
  }

  /** The "vehicle" object of the backend's EV routing request. */
  toVehicleJson(profile: Pick<VehicleProfile, "maxDcKw" | "plugs">): VehicleJson {
    return {
      batteryKwh: this.batteryKwh,
      consumption: this.consumption.map(([s, c]) => [s, c]),
      maxDcKw: profile.maxDcKw,
      plugs: [...profile.plugs],
      altitudeGainKwhPerKm: this.altitudeGainKwhPerKm,
      altitudeLossKwhPerKm: this.altitudeLossKwhPerKm,
      auxPowerKw: this.auxPowerKw,
    };
  }
}

export interface VehicleJson {
  batteryKwh: number;
  consumption: [number, number][];
  maxDcKw: number;
  plugs: string[];
  altitudeGainKwhPerKm: number;
  altitudeLossKwhPerKm: number;
  auxPowerKw: number;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

export function energyModel(profile: VehicleProfile, temperatureC: number): EnergyModel {
  const t = temperatureC;
  const style = STYLE_FACTORS[profile.drivingStyle] ?? 1.0;
  const load = 1 + (LOAD_FACTOR_PER_MASS * profile.extraLoadKg) / profile.massKg;
  const cold = 1 + COLD_FACTOR_PER_DEGREE * Math.max(0, COLD_BELOW_C - t);
  const curve = profile.consumption.map(([s, c]) => [s, round2(style * load * cold * c)] as const);
  const liftKwhPerKm = ((profile.massKg + DRIVER_KG + profile.extraLoadKg) * GRAVITY * 1000) / JOULES_PER_KWH;
  const heating = t < HEATING_BELOW_C ? Math.min(HEATING_MAX_KW, (HEATING_BELOW_C - t) * HEATING_KW_PER_DEGREE) : 0;
  const cooling = t > COOLING_ABOVE_C ? Math.min(COOLING_MAX_KW, (t - COOLING_ABOVE_C) * COOLING_KW_PER_DEGREE) : 0;
  return new EnergyModel(
    (profile.batteryKwh * profile.batteryHealthPercent) / 100,
    curve,
    liftKwhPerKm / CLIMB_EFFICIENCY,
    liftKwhPerKm * RECUPERATION_SHARE,
    heating + cooling,
    t,
  );
}

/** Upper bounds that keep a hostile "vehicle" object from driving the planner into nonsense. */
const MAX_BATTERY_KWH = 1000;
const MAX_CONSUMPTION_POINTS = 32;

/**
 * Reads the backend's "vehicle" object back into an energy model and the plug list. A missing or wrong
 * field fails with a JsonTypeError naming it ("vehicle.batteryKwh: ...").
 */
export function energyModelFromVehicleJson(json: unknown, temperatureC: number, path = "vehicle"): { model: EnergyModel; maxDcKw: number; plugs: string[] } {
  const f = new Fields(json, path);
  const positive = (key: string, max = Number.MAX_VALUE) => {
    const v = f.number(key);
    if (!(v > 0) || v > max) throw new JsonTypeError(f.at(key), `expected a number above 0${max < Number.MAX_VALUE ? ` and at most ${max}` : ""}`);
    return v;
  };
  const nonNegative = (key: string) => {
    const v = f.number(key);
    if (!(v >= 0)) throw new JsonTypeError(f.at(key), "expected a number of at least 0");
    return v;
  };
  const batteryKwh = positive("batteryKwh", MAX_BATTERY_KWH);
  const raw = f.required("consumption");
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_CONSUMPTION_POINTS) {
    throw new JsonTypeError(f.at("consumption"), `expected a list of 1 to ${MAX_CONSUMPTION_POINTS} [speed, kWh per 100 km] pairs`);
  }
  const consumption = raw.map((pair, i): [number, number] => {
    const at = `${f.at("consumption")}[${i}]`;
    if (!Array.isArray(pair) || pair.length !== 2 || !pair.every((x) => typeof x === "number" && Number.isFinite(x) && x >= 0)) {
      throw new JsonTypeError(at, "expected a [speed, kWh per 100 km] pair of numbers of at least 0");
    }
    return [pair[0] as number, pair[1] as number];
  });
  for (let i = 1; i < consumption.length; i++) {
    if (consumption[i]![0] < consumption[i - 1]![0]) throw new JsonTypeError(f.at("consumption"), "speeds must ascend");
  }
  const plugs = f.list("plugs", (v, p) => {
    if (typeof v !== "string") throw new JsonTypeError(p, "expected a plug code");
    return v;
  });
  const model = new EnergyModel(batteryKwh, consumption, nonNegative("altitudeGainKwhPerKm"), nonNegative("altitudeLossKwhPerKm"), nonNegative("auxPowerKw"), temperatureC);
  return { model, maxDcKw: positive("maxDcKw"), plugs };
}
