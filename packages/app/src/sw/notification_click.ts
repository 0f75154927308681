// The service worker's part of reminders: a tap focuses a page of the app and hands it the
// reminder's payload; with no page alive it opens the app, and that tap carries nothing (a stopped
// app is only opened).

export const NOTIFICATION_TAP_MESSAGE = "tovarin-notification-tap";

/** Source text appended to the generated service worker. */
export function notificationClickSource(): string {
  return `self.addEventListener("notificationclick", (event) => {
  const payload = typeof event.notification.data === "string" ? event.notification.data : "";
  event.notification.close();
  const work = self.clients.matchAll({ type: "window", includeUncontrolled: true }).then(async (pages) => {
    const page = pages.find((p) => p.focused) || pages.find((p) => p.visibilityState === "visible") || pages[0];
    if (page) {
      // Focusing needs the user's tap; a tap replayed without one still reaches the page.
      await page.focus().catch(() => undefined);
      page.postMessage({ type: "${NOTIFICATION_TAP_MESSAGE}", payload });
      return;
    }
    if (self.clients.openWindow) await self.clients.openWindow("/");
  });
  try {
    event.waitUntil(work);
  } catch {
    // An event dispatched by script cannot extend the worker's life; the work runs anyway.
  }
});
`;
}
