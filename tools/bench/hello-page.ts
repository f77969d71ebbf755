// The comparator of the start-up benchmarks: the smallest React 19 page Vite builds.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot as root } from "./service";

/** The comparator: the smallest React 19 page Vite builds, with the same production settings. */
export function buildHello(): string {
  const source = join(root, "tools/bench/out/hello-src");
  const outDir = join(root, "tools/bench/out/hello");
  mkdirSync(source, { recursive: true });
  writeFileSync(
    join(source, "index.html"),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>hello</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.jsx"></script></body></html>',
  );
  writeFileSync(
    join(source, "main.jsx"),
    'import { createRoot } from "react-dom/client";\n' +
      'createRoot(document.getElementById("root")).render(<div role="tablist">你好，世界</div>);\n',
  );
  writeFileSync(
    join(source, "vite.config.mjs"),
    'import react from "@vitejs/plugin-react";\nexport default { plugins: [react()], build: { target: "chrome100" } };\n',
  );
  // The vite binary itself: npx would run it from the enclosing workspace's folder.
  execFileSync(
    join(root, "node_modules/.bin/vite"),
    ["build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
    {
      cwd: source,
      stdio: "inherit",
    },
  );
  return outDir;
}
