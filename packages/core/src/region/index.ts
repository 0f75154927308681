export * from "./maxspeed";
