/** What guidance knows after one processed position fix. */
export class NavigationSnapshot {
  /** Index into the route's steps of the manoeuvre now ahead. */
  readonly activeStepIndex: number;
  /** Great-circle metres from the fix to that step's location. */
  readonly distanceToActiveStepMeters: number;
  /** Great-circle metres from the fix to the destination. */
  readonly distanceToDestinationMeters: number;
  /** Arrival has been detected for this route. */
  readonly arrived: boolean;
  /** Metres from the fix to the nearest segment of the route; +infinity for a route of fewer than two points. */
  readonly offRouteMeters: number;

  constructor(fields: {
    activeStepIndex: number;
    distanceToActiveStepMeters: number;
    distanceToDestinationMeters: number;
    arrived: boolean;
    offRouteMeters: number;
  }) {
    this.activeStepIndex = fields.activeStepIndex;
    this.distanceToActiveStepMeters = fields.distanceToActiveStepMeters;
    this.distanceToDestinationMeters = fields.distanceToDestinationMeters;
    this.arrived = fields.arrived;
    this.offRouteMeters = fields.offRouteMeters;
    Object.freeze(this);
  }
}
