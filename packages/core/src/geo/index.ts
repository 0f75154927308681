export * from "./polyline6";
export * from "./haversine";
export * from "./route_helpers";
export * from "./segment_index";
