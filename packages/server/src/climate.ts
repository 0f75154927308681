/**
 * A monthly temperature climatology (no live weather provider is configured): the mean monthly
 * temperature of central Italy at 42°N, carried to other latitudes by the annual mean and the
 * seasonal swing of that latitude, with the seasons swapped south of the equator.
 */
const REFERENCE = [4, 6, 10, 14, 19, 24, 27, 26, 21, 15, 9, 5]; // January .. December, °C at 42°N
const REFERENCE_MEAN = REFERENCE.reduce((a, b) => a + b, 0) / 12;
const REFERENCE_LAT = 42;

const annualMean = (absLat: number) => 28 - 0.0075 * absLat * absLat;
const swing = (absLat: number) => 0.27 * absLat;

/** Standard atmosphere: the air cools by 6.5 °C per kilometre of height. */
export const LAPSE_RATE_PER_M = 0.0065;

/**
 * The climatological temperature in °C at a latitude for a month (0 = January), one decimal; at sea level,
 * or at `elevationM` metres when the ground height is known.
 */
export function climateTemperature(lat: number, month: number, elevationM = 0): number {
  const abs = Math.min(90, Math.abs(lat));
  const m = lat < 0 ? (month + 6) % 12 : month;
  const scale = swing(abs) / swing(REFERENCE_LAT);
  const t = REFERENCE_MEAN + annualMean(abs) - annualMean(REFERENCE_LAT) + (REFERENCE[m]! - REFERENCE_MEAN) * scale;
  return Math.round((t - Math.max(0, elevationM) * LAPSE_RATE_PER_M) * 10) / 10;
}
