// The service worker's part of reminders the backend pushes: each is shown exactly as the page's own
// timer shows it (same tag, data and options), so the two paths for one reminder replace each other
// rather than doubling. A mark per shown reminder lets the page skip it when, at its next start, it
// finds the same reminder missed.

/** Cache Storage where the marks are kept (apart from the app's files, which a new version replaces). */
export const PUSH_SHOWN_CACHE = "tovarin-push-shown";

/** The mark of reminder `id`; its body is the reminder's instant (ms), so a rescheduled one is not skipped. */
export function pushShownPath(id: number): string {
  return `/__tovarin/push-shown/${id}`;
}

/** Source text appended to the generated service worker. */
export function notificationPushSource(): string {
  return `self.addEventListener("push", (event) => {
  let m = null;
  try {
    m = event.data ? event.data.json() : null;
  } catch {
    m = null;
  }
  if (!m || typeof m !== "object" || !Number.isSafeInteger(m.id) || typeof m.title !== "string") return;
  const options = { body: typeof m.body === "string" ? m.body : "", tag: String(m.id), data: typeof m.payload === "string" ? m.payload : "", icon: "/icons/icon-192.png", requireInteraction: true };
  const work = self.registration.showNotification(m.title, options).then(async () => {
    if (typeof m.at !== "number") return;
    const marks = await caches.open("${PUSH_SHOWN_CACHE}");
    await marks.put("${pushShownPath(0).replace(/0$/, "")}" + m.id, new Response(String(m.at)));
  }).catch(() => undefined);
  event.waitUntil(work);
});
`;
}
