/*
 * Checks that lifecycle changes run the resume actions only on "resumed", and how theme mode and
 * system setting combine into dark or light.
 */
import { describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "./registry";
import { didChangeAppLifecycleState, resumeActions, isDarkTheme } from "./app";

describe("lifecycle", () => {
  it("only the return to the foreground triggers the resume actions, each once", () => {
    const action = vi.fn();
    // The list is shared by the whole module, so the spy is taken out again in `finally`, even
    // when an expectation fails.
    resumeActions.push(action);
    try {
      const c = new ProviderContainer();
      for (const s of ["hidden", "paused", "inactive", "detached"] as const) didChangeAppLifecycleState(c, s);
      expect(action).not.toHaveBeenCalled();
      didChangeAppLifecycleState(c, "resumed");
      expect(action).toHaveBeenCalledTimes(1);
    } finally {
      resumeActions.splice(resumeActions.indexOf(action), 1);
    }
  });

  it.each([
    ["dark", false, true],
    ["light", true, false],
    ["system", true, true],
    ["system", false, false],
  ] as const)("mode %s with system dark %s is dark: %s", (mode, sys, dark) => {
    expect(isDarkTheme(mode, sys)).toBe(dark);
  });
});
