// Cookies: the host sets them through the shell, which keeps them, so that a
// browser started again, and every window that opens a page, gets them too.
import type { DesktopShell } from "../shell";
import { type BrowserHandle, type CookieEntry, messageOf } from "./shared";
import type { ShellState } from "./state";

/**
 * Gives the browser the cookies the host set. A browser started again has
 * none, and a headed one drops them when its last window closes (its
 * session ends then), so every window that opens a page gets them first.
 */
export const restoreCookies = async (state: ShellState, handle: BrowserHandle): Promise<void> => {
  if (state.cookies.size > 0) await handle.connection.send("Storage.setCookies", { cookies: [...state.cookies.values()] });
};

export function createSession(state: ShellState, ensureBrowser: () => Promise<BrowserHandle>): DesktopShell["session"] {
  return {
    async setCookie(cookie) {
      let parsed: URL;
      try {
        parsed = new URL(cookie.url);
      } catch {
        throw new Error("The cookie's address is not a valid address.");
      }
      const sameSite = cookie.sameSite === "lax" ? "Lax" : cookie.sameSite === "no_restriction" ? "None" : "Strict";
      const httpOnly = cookie.httpOnly ?? true;
      const entry: CookieEntry = cookie.path
        ? { name: cookie.name, value: cookie.value, domain: parsed.hostname, path: cookie.path, secure: parsed.protocol === "https:", httpOnly, sameSite }
        : { name: cookie.name, value: cookie.value, url: parsed.origin, httpOnly, sameSite };
      if (!state.ready && !state.browser) throw new Error("The browser has not started yet, so setting a cookie is not possible.");
      let handle: BrowserHandle;
      try {
        handle = await ensureBrowser();
      } catch (error) {
        throw new Error(`The cookie could not be set: ${messageOf(error)}`);
      }
      try {
        await handle.connection.send("Storage.setCookies", { cookies: [entry] });
      } catch (error) {
        throw new Error(`The cookie could not be set: ${messageOf(error)}`);
      }
      state.cookies.set(`${parsed.origin} ${cookie.path ?? ""} ${cookie.name}`, entry);
    },
  };
}
