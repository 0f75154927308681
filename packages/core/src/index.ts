export * from "./geo/index";
export * from "./model/index";
export * from "./region/index";
export * from "./osm/index";
export * from "./ev/index";
