export * from "./polyline6";
