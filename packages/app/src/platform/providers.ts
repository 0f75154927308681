/*
 * Registers the app's platform services, giving each a factory that builds its browser
 * implementation.
 */
import { service } from "../registry";
import { browserPreferences, type Preferences } from "./preferences";
import { PageLifecycle, ManualLifecycle, type AppLifecycle } from "./lifecycle";
import { BrowserDefaultAppHost, type DefaultAppHost } from "./default_app";

/** Platform services: overridden with fakes in unit tests. */
export const preferencesProvider = service<Preferences>("preferencesProvider", () => browserPreferences());

/**
 * Without a document there are no page events to follow, so the manual lifecycle stands in, for
 * instance when running under plain Node.
 */
export const appLifecycleProvider = service<AppLifecycle>("appLifecycleProvider", () =>
  typeof document !== "undefined" ? new PageLifecycle(document) : new ManualLifecycle(),
);

export const defaultAppHostProvider = service<DefaultAppHost>("defaultAppHostProvider", () => new BrowserDefaultAppHost());
