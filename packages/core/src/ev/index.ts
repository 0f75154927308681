// The vehicle, its energy model and the charging planner.
export * from "./vehicle_profile";
export * from "./charging_planner";
