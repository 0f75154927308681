// Reading the clipboard's plain text. The browser asks the user for permission on first use; a refusal
// or a browser without the API reads as an empty clipboard, which is what the user is told.

import { service } from "../registry";
import { debugLog } from "./debug_log";

export interface ClipboardReader {
  /** The clipboard's text, or null when there is none or it cannot be read. */
  readText(): Promise<string | null>;
}

export class BrowserClipboard implements ClipboardReader {
  async readText(): Promise<string | null> {
    const clip = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    if (!clip || typeof clip.readText !== "function") return null;
    try {
      return await clip.readText();
    } catch (e) {
      debugLog(`Clipboard not readable: ${String(e)}`);
      return null;
    }
  }
}

export const clipboardProvider = service<ClipboardReader>("clipboardProvider", () => new BrowserClipboard());
