import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { brotliCompressSync, gzipSync, constants as zlibConstants } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin, type ResolvedConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { FIRST_FRAME_END, FIRST_FRAME_START } from "../common/contract";

// The Android WebView floor and the build target move together (see capacitor.config.json).
export const BUILD_TARGET = "chrome100";

const FONT_MODULE = "virtual:noto-serif-sc.css";
const FONT_WEIGHTS = [400, 600];

/**
 * Serves @font-face rules for the family "NotoSerifSC" built from the woff2 slices of
 * @fontsource/noto-serif-sc. The package's own CSS names another family and lists .woff fallbacks
 * that would all land in the build, so only its unicode ranges are read here. The generated sheet
 * gets an id inside the package folder so that "./files/..." resolves to the real font files.
 */
function notoSerifScFaces(): Plugin {
  const packageDir = path.dirname(
    createRequire(import.meta.url).resolve("@fontsource/noto-serif-sc/package.json"),
  );
  const sheetId = path.join(packageDir, "orvessa-noto-serif-sc.css");
  return {
    name: "orvessa-noto-serif-sc",
    enforce: "pre",
    resolveId(id) {
      return id === FONT_MODULE ? sheetId : null;
    },
    load(id) {
      if (id !== sheetId) return null;
      const ranges = JSON.parse(readFileSync(path.join(packageDir, "unicode.json"), "utf8")) as Record<
        string,
        string
      >;
      // Both weights of a slice sit side by side, so gzip finds the repeated range close by.
      const rules: string[] = [];
      for (const [key, range] of Object.entries(ranges)) {
        const slice = key.replace(/^\[(.+)\]$/, "$1");
        for (const weight of FONT_WEIGHTS) {
          rules.push(
            `@font-face{font-family:"NotoSerifSC";font-style:normal;font-display:swap;font-weight:${weight};` +
              `src:url("./files/noto-serif-sc-${slice}-${weight}-normal.woff2") format("woff2");unicode-range:${range};}`,
          );
        }
      }
      return rules.join("\n");
    },
  };
}

/**
 * Asks the browser to compile the whole entry chunk as it loads it. Left to itself, the engine
 * compiles each function when it is first called, so the first frame, which calls most of React and
 * the shell, waits for one compilation after another; compiled up front it is painted some 60 ms
 * sooner at a 4x slower CPU. Chromium reads the comment only at the very top of a script.
 */
function eagerEntryCompile(): Plugin {
  return {
    name: "orvessa-eager-entry-compile",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // After the build's own changes to the chunk, which add a line above the code.
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === "chunk" && chunk.isEntry)
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

/**
 * Writes the app's first frame at "/" into the built index.html, so that the browser paints the
 * tabs as soon as it has the page and its CSS, while the script still loads; the script then
 * hydrates that markup instead of building it. The frame is rendered by the app's own code, built
 * for Node on the side.
 */
function firstFrame(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "orvessa-first-frame",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        // The Node build itself has no page to write into.
        if (config.build.ssr) return html;
        const outDir = path.join(config.root, "node_modules/.cache/orvessa-first-frame");
        await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          base: config.base,
          logLevel: "warn",
          plugins: [react()],
          build: {
            ssr: "src/first-frame.tsx",
            outDir,
            emptyOutDir: true,
            target: "node20",
            rollupOptions: { output: { codeSplitting: false, entryFileNames: "first-frame.js" } },
          },
        });
        try {
          const entry = pathToFileURL(path.join(outDir, "first-frame.js"));
          entry.search = `?${Date.now()}`;
          const module = (await import(entry.href)) as { firstFrameRoot: () => string };
          const root = '<div id="root"></div>';
          if (!html.includes(root)) {
            throw new Error("index.html has no empty root to write the first frame into");
          }
          return html.replace(root, module.firstFrameRoot());
        } finally {
          rmSync(outDir, { recursive: true, force: true });
        }
      },
    },
  };
}

/** The page an invitation link opens on without the network: the index without the tabs' first frame. */
export const INVITATION_PAGE = "invite.html";

/**
 * Writes the index once more without the tabs' first frame, as the service sends it for an
 * invitation link: the worker opens that page for such a link when the network cannot, so the home
 * tab never shows before the invitation.
 */
function invitationPage(): Plugin {
  return {
    name: "orvessa-invitation-page",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const index = bundle["index.html"];
        if (index?.type !== "asset" || typeof index.source !== "string") return;
        const html = index.source;
        const start = html.indexOf(FIRST_FRAME_START);
        const end = html.indexOf(FIRST_FRAME_END);
        if (start < 0 || end < start) throw new Error("index.html has no first frame to leave out");
        this.emitFile({
          type: "asset",
          fileName: INVITATION_PAGE,
          source: `${html.slice(0, start)}<div id="root"></div>${html.slice(end + FIRST_FRAME_END.length)}`,
        });
      },
    },
  };
}

const COMPRESSED_TYPES = /\.(js|css|html|svg|json)$/;

/**
 * Writes a brotli and a gzip twin beside every text file of the build, so the service sends
 * compressed files without compressing them again for every request.
 */
function precompress(): Plugin {
  return {
    name: "orvessa-precompress",
    apply: "build",
    writeBundle(options, bundle) {
      const dir = options.dir ?? "dist";
      for (const name of Object.keys(bundle)) {
        if (!COMPRESSED_TYPES.test(name)) continue;
        const file = path.join(dir, name);
        const content = readFileSync(file);
        if (content.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(content, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

const NAVY = "#171A36";

/** The file the browser installs as the web build's service worker (served by the service uncached). */
export const SERVICE_WORKER_FILE = "sw.js";

/**
 * The web build's service worker: every file of the build (the shell, each code chunk, the packaged
 * pictures and font slices) is fetched into the device when the worker installs, so the app opens
 * without the network and a page never opened before still has its code. A new build's worker
 * waits until the app is next started (or the user takes the update), so a running app never mixes
 * two builds: the index and the chunks it names always come from one precache. Addresses of the app
 * (the tabs, an invitation link) open the precached index; the service's own pages and its API
 * never go through it. The Android build reads its files from the package and registers no worker.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    registerType: "prompt",
    injectRegister: false,
    filename: SERVICE_WORKER_FILE,
    manifestFilename: "manifest.webmanifest",
    includeManifestIcons: true,
    manifest: {
      name: "雾羽",
      short_name: "雾羽",
      description: "一处安静的地方，陪你把心事慢慢理清",
      lang: "zh-CN",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      background_color: NAVY,
      theme_color: NAVY,
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{js,css,html,webp,svg,png,woff2,webmanifest}"],
      // The compressed twins are the same files again; the worker stores the plain ones.
      globIgnores: ["**/*.br", "**/*.gz", "**/node_modules/**"],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Vite names chunks by content hash; only the others need a revision to tell versions apart.
      dontCacheBustURLsMatching: /^assets\/.+-[\w-]{6,}\.\w+$/,
      navigateFallback: "index.html",
      // An invitation link is the service's to answer: its page comes without the tabs' first frame.
      navigateFallbackDenylist: [/^\/api\//, /^\/down(\/|$)/, /^\/\.well-known\//, /^\/invite\//],
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) =>
            request.mode === "navigate" && url.pathname.startsWith("/invite/"),
          handler: "NetworkOnly",
          options: { precacheFallback: { fallbackURL: INVITATION_PAGE } },
        },
      ],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
}

// The kit gallery ships in development builds, and in a production bundle only when
// VITE_GALLERY=1 is set at build time (the browser journeys build that way to reach it).
export default defineConfig({
  plugins: [
    notoSerifScFaces(),
    react(),
    eagerEntryCompile(),
    firstFrame(),
    invitationPage(),
    precompress(),
    ...offlineShell(),
  ],
  build: {
    target: BUILD_TARGET,
    outDir: process.env.ORVESSA_OUT_DIR ?? "dist",
    emptyOutDir: true,
  },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/api": process.env.ORVESSA_DEV_SERVICE ?? "http://127.0.0.1:8787",
    },
  },
});
