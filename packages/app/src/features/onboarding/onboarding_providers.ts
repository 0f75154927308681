/*
 * Keeps one stored flag telling whether onboarding was completed; reader and writer share the key,
 * and a flag never written reads as false.
 */
import { oneShot } from "../../registry";
import { preferencesProvider } from "../../platform/providers";
import type { Preferences } from "../../platform/preferences";

export const ONBOARDING_KEY = "onboarding_completed";

export const onboardingCompletedProvider = oneShot<boolean>("onboardingCompletedProvider", async (ref) => {
  return (await ref.read(preferencesProvider).getBool(ONBOARDING_KEY)) ?? false;
});

export async function markOnboardingCompleted(prefs: Preferences): Promise<void> {
  await prefs.setBool(ONBOARDING_KEY, true);
}
