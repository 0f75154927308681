export * from "./maxspeed";
export * from "./cells";
export * from "./roads_db";
export * from "./dem";
export * from "./offline_region";
export * from "./offline_roads_lookup";
export * from "./search_db";
export * from "./offline_style";
