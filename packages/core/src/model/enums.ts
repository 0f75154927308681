// Enumerations of the trip choices. Each member's wire value equals its name; requests, drafts and
// stored preferences always carry the wire value, never a position in the list.

export const TravelMode = Object.freeze({ car: "car", pedestrian: "pedestrian", bicycle: "bicycle" } as const);
export type TravelMode = (typeof TravelMode)[keyof typeof TravelMode];
/** The members in their declared order. */
export const travelModes: readonly TravelMode[] = Object.freeze([TravelMode.car, TravelMode.pedestrian, TravelMode.bicycle]);

export const RouteType = Object.freeze({ fastest: "fastest", shortest: "shortest" } as const);
export type RouteType = (typeof RouteType)[keyof typeof RouteType];
export const routeTypes: readonly RouteType[] = Object.freeze([RouteType.fastest, RouteType.shortest]);

export const AvoidOption = Object.freeze({
  motorways: "motorways",
  ferries: "ferries",
  unpavedRoads: "unpavedRoads",
  tollRoads: "tollRoads",
  tunnels: "tunnels",
} as const);
export type AvoidOption = (typeof AvoidOption)[keyof typeof AvoidOption];
export const avoidOptions: readonly AvoidOption[] = Object.freeze([
  AvoidOption.motorways,
  AvoidOption.ferries,
  AvoidOption.unpavedRoads,
  AvoidOption.tollRoads,
  AvoidOption.tunnels,
]);

function lookup<T extends string>(members: readonly T[]): (wire: unknown) => T | undefined {
  return (wire) => (typeof wire === "string" ? members.find((m) => m === wire) : undefined);
}

/** The member with this wire value, or undefined for anything else. */
export const travelModeFromWire = lookup(travelModes);
export const routeTypeFromWire = lookup(routeTypes);
export const avoidOptionFromWire = lookup(avoidOptions);
