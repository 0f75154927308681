// The car display page: a head unit's screen in a browser window. It reaches the phone's app in the
// same browser over a BroadcastChannel, or on another device through the backend's pairing relay.
import { createRoot } from "react-dom/client";
import "../styles.css";
import "./car_display.css";
import { CarDisplayApp } from "./car_display";

createRoot(document.getElementById("root")!).render(<CarDisplayApp />);
