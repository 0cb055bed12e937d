// A bridge script for browser tests of a page that meets an older or partial host.
import { createDesktopBridgePreload } from "../bridge-object";

/** The host's bridge script without some namespaces, as an older or partial host would publish it. */
export function preloadWithout(namespaces: string[]): string {
  const script = createDesktopBridgePreload({ platform: process.platform, shell: "test shell" });
  const marker = "const CONFIG = ";
  const start = script.indexOf(marker) + marker.length;
  const end = script.indexOf(";\n", start);
  const config = JSON.parse(script.slice(start, end)) as { namespaces: Array<[string, unknown]> };
  config.namespaces = config.namespaces.filter(([name]) => !namespaces.includes(name));
  return script.slice(0, start) + JSON.stringify(config) + script.slice(end);
}
