// Handing things to other apps: the system share sheet (Web Share API) for a file or a text, and
// opening a link elsewhere. Where the browser cannot share files the file is downloaded instead, and
// where it has no share sheet at all a text goes to the clipboard; the outcome is not reported.

import { service } from "../registry";
import { debugLog } from "./debug_log";

export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly text: string;
}

export interface ShareHost {
  shareFile(file: SharedFile, title?: string): Promise<void>;
  shareText(text: string): Promise<void>;
  /** Opens a link in another app or a new tab. */
  openUrl(url: string): void;
}

type ShareNavigator = Navigator & {
  share?: (data: { files?: File[]; text?: string; title?: string }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
};

/** A cancelled share sheet is the user's choice, not a failure. */
function logUnlessCancelled(what: string, e: unknown): void {
  if ((e as { name?: string } | null)?.name === "AbortError") return;
  debugLog(`${what} failed: ${String(e)}`);
}

export class BrowserShareHost implements ShareHost {
  async shareFile(file: SharedFile, title?: string): Promise<void> {
    const nav = navigator as ShareNavigator;
    const blob = new Blob([new TextEncoder().encode(file.text)], { type: file.type });
    const asFile = new File([blob], file.name, { type: file.type });
    if (typeof nav.share === "function" && typeof nav.canShare === "function" && nav.canShare({ files: [asFile] })) {
      try {
        await nav.share({ files: [asFile], title });
        return;
      } catch (e) {
        logUnlessCancelled("File share", e);
        if ((e as { name?: string } | null)?.name === "AbortError") return;
      }
    }
    const url = URL.createObjectURL(blob);
    const a = document.createElement("a");
    a.href = url;
    a.download = file.name;
    a.rel = "noopener";
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has started from the object URL by the time the click returns; keep it a little longer.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  async shareText(text: string): Promise<void> {
    const nav = navigator as ShareNavigator;
    if (typeof nav.share === "function") {
      try {
        await nav.share({ text });
      } catch (e) {
        logUnlessCancelled("Text share", e);
      }
      return;
    }
    try {
      await navigator.clipboard.writeText(text);
    } catch (e) {
      debugLog(`Text share failed: ${String(e)}`);
    }
  }

  openUrl(url: string): void {
    window.open(url, "_blank", "noopener,noreferrer");
  }
}

export const shareHostProvider = service<ShareHost>("shareHostProvider", () => new BrowserShareHost());
