// The route model and road-side records.
export * from "./json_fields";
export * from "./lat_lng_point";
export * from "./enums";
export * from "./routing_models";
export * from "./trip_draft";
export * from "./speed_camera";
export * from "./speed_limit";
export * from "./valhalla_route";
