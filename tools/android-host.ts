// Writes the host of the service into the Android project so that the invitation link filter
// (https://HOST/invite/...) matches the service the app talks to. Run before `cap sync android`.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const DEFAULT_HOST = "localhost";

/** The host of a base URL such as "https://svc.example/api/v1"; the default when unset or unusable. */
export function inviteHost(baseUrl: string | undefined): string {
  if (!baseUrl || baseUrl.trim() === "") return DEFAULT_HOST;
  try {
    const url = new URL(baseUrl.trim());
    return url.hostname || DEFAULT_HOST;
  } catch {
    return DEFAULT_HOST;
  }
}

export function hostResource(host: string): string {
  const escaped = host.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by tools/android-host.ts on every \`npm run -w app cap:sync\` from VITE_API_BASE_URL. -->
<resources>
    <string name="invite_host" translatable="false">${escaped}</string>
</resources>
`;
}

const here = dirname(fileURLToPath(import.meta.url));
const target = join(here, "../app/android/app/src/main/res/values/invite_host.xml");

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const configured = process.env.VITE_API_BASE_URL;
  const host = inviteHost(configured);
  if (configured && host === DEFAULT_HOST && !/localhost/.test(configured)) {
    console.warn(`VITE_API_BASE_URL is not a URL (${configured}); invitation links use ${DEFAULT_HOST}.`);
  }
  const content = hostResource(host);
  let current = "";
  try {
    current = readFileSync(target, "utf8");
  } catch {
    // first run
  }
  if (current !== content) writeFileSync(target, content);
  console.log(`invitation links: https://${host}/invite/`);
}
