import type { CarDisplayConnection } from "./car_connection";

/** Pairing with a phone on another device (through the backend's relay). */
export function CarPairing(_props: { onConnection(c: CarDisplayConnection): void }) {
  return null;
}
