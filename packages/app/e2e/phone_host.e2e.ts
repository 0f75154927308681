import { test, expect, type Page } from "@playwright/test";

// A host simulator page (what a native wrapper would be) feeds the phone channels over the same
// browser's broadcast channel: the switches appear once it answers, a ringing call shows its banner,
// and a message banner appears during guidance, below the call banner, and goes after its time.

async function openHostSimulator(page: Page) {
  await page.goto("/health");
  await page.evaluate(() => {
    // The host side: it hears what the app sends to the host and answers towards the app.
    const hear = new BroadcastChannel("tovarin-phone-host:to-host");
    const bc = new BroadcastChannel("tovarin-phone-host:to-app");
    const answers: Record<string, unknown> = { startListening: true, isAccessGranted: true };
    let next = 0;
    const pending = new Map<string, () => void>();
    hear.onmessage = (e: MessageEvent) => {
      const m = e.data as { type: string; id: string; from?: string; to?: string; method?: string };
      if (m.type === "call" && m.from !== "sim") bc.postMessage({ type: "result", id: m.id, to: m.from, ok: true, value: answers[m.method!] ?? null });
      if (m.type === "result" && m.to === "sim") pending.get(m.id)?.();
    };
    Object.assign(window, {
      callApp: (channel: string, method: string, args: unknown) =>
        new Promise<void>((resolve) => {
          const id = `sim:${next++}`;
          pending.set(id, resolve);
          bc.postMessage({ type: "call", id, from: "sim", channel, method, args });
        }),
    });
  });
}

const callApp = (sim: Page, channel: string, method: string, args: unknown) =>
  sim.evaluate(([c, m, a]) => (window as unknown as { callApp(c: string, m: string, a: unknown): Promise<void> }).callApp(c as string, m as string, a), [channel, method, args] as const);

const top = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!.y;

test("call and message banners fed by a host simulator", async ({ context }) => {
  test.setTimeout(90_000);
  const sim = await context.newPage();
  await openHostSimulator(sim);
  const phone = await context.newPage();
  await phone.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await phone.goto("/?e2e&demo=41.896,12.492&demoSpeed=40&demoInterval=400");
  await expect(phone.getByTestId("map-screen")).toBeVisible();

  await phone.getByRole("button", { name: "Menu" }).click();
  await phone.getByRole("menuitem", { name: "Settings" }).click();
  // Each switch turns on once the host has answered (listening, notification access): not at the click.
  await phone.getByRole("switch", { name: /Show incoming call popup/ }).click();
  await expect(phone.getByRole("switch", { name: /Show incoming call popup/ })).toBeChecked();
  await phone.getByRole("switch", { name: /Show message notifications while driving/ }).click();
  await expect(phone.getByRole("switch", { name: /Show message notifications while driving/ })).toBeChecked();
  await phone.goBack();
  await expect(phone.getByRole("heading", { name: "Settings" })).toHaveCount(0);

  await callApp(sim, "com.tovaringuide/phone_call", "callStateChanged", { state: "ringing" });
  await expect(phone.getByText("Incoming call")).toBeVisible();
  await expect(phone.getByText("Answer it from your phone or headset")).toBeVisible();
  expect(await top(phone, "call-banner")).toBe(64);

  // No route followed yet: a message shows nothing.
  await callApp(sim, "com.tovaringuide/message_notifications", "onMessageNotification", { app: "WhatsApp", sender: "Anna" });
  await expect(phone.getByTestId("message-banner")).toHaveCount(0);

  await phone.getByRole("searchbox").fill("Via Leopardi");
  await phone.getByRole("button", { name: /Via Leopardi/ }).first().click();
  await phone.getByRole("button", { name: "Calculate route" }).click();
  await phone.getByRole("button", { name: "Start navigation" }).click();
  await expect(phone.getByTestId("maneuver-banner")).toBeVisible();

  await callApp(sim, "com.tovaringuide/message_notifications", "onMessageNotification", { app: "WhatsApp", sender: "Anna" });
  await expect(phone.getByTestId("message-banner")).toContainText("WhatsApp");
  await expect(phone.getByTestId("message-banner")).toContainText("Anna");
  expect(await top(phone, "message-banner")).toBe(132);

  // The call ends: the banner goes and the message moves up; after its five seconds it goes too.
  await callApp(sim, "com.tovaringuide/phone_call", "callStateChanged", { state: "idle" });
  await expect(phone.getByText("Incoming call")).toHaveCount(0);
  await callApp(sim, "com.tovaringuide/message_notifications", "onMessageNotification", { app: "Telegram" });
  await expect(phone.getByTestId("message-banner")).toContainText("New message");
  expect(await top(phone, "message-banner")).toBe(64);
  await expect(phone.getByTestId("message-banner")).toHaveCount(0, { timeout: 8000 });
});

test("without a host the switches are not offered", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto("/?e2e");
  await expect(page.getByTestId("map-screen")).toBeVisible();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  await expect(page.getByRole("switch", { name: /Voice guidance/ })).toBeVisible();
  await expect(page.getByRole("switch", { name: /Show incoming call popup/ })).toHaveCount(0);
});
