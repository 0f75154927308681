export * from "./types";
export * from "./node_table";
