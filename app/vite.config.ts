import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { brotliCompressSync, gzipSync, constants as zlibConstants } from "node:zlib";
import react from "@vitejs/plugin-react";
import subsetFont from "subset-font";
import { build, defineConfig, type Plugin, type ResolvedConfig, type Rollup } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The Android WebView floor and the build target move together (see capacitor.config.json).
export const BUILD_TARGET = "chrome100";

const FONT_MODULE = "virtual:noto-serif-sc-faces";
const FONT_WEIGHTS = [400, 600];
const FONT_PACKAGE_DIR = path.dirname(
  createRequire(import.meta.url).resolve("@fontsource/noto-serif-sc/package.json"),
);

/** The package's slices: each file's key (its number, or "latin" and the like) and its unicode range. */
function fontSlices(): Array<{ slice: string; range: string }> {
  const ranges = JSON.parse(readFileSync(path.join(FONT_PACKAGE_DIR, "unicode.json"), "utf8")) as Record<
    string,
    string
  >;
  return Object.entries(ranges).map(([key, range]) => ({ slice: key.replace(/^\[(.+)\]$/, "$1"), range }));
}

function sliceFile(slice: string, weight: number): string {
  return path.join(FONT_PACKAGE_DIR, "files", `noto-serif-sc-${slice}-${weight}-normal.woff2`);
}

/** The spans of a unicode-range value such as "U+4e00-4e3f,U+3002,U+9f?", as [first, last] code points. */
function rangeSpans(range: string): Array<[number, number]> {
  return range.split(",").map((part) => {
    const [from = "", to = from] = part.trim().replace(/^U\+/i, "").split("-");
    // "?" stands for any hex digit.
    return [Number.parseInt(from.replaceAll("?", "0"), 16), Number.parseInt(to.replaceAll("?", "f"), 16)];
  });
}

function inRange(range: string, codePoint: number): boolean {
  return rangeSpans(range).some(([first, last]) => codePoint >= first && codePoint <= last);
}

/** A unicode-range value less the given code points ("" when none is left). */
function withoutCodePoints(range: string, codePoints: number[]): string {
  const hex = (codePoint: number) => codePoint.toString(16);
  const spans: string[] = [];
  for (const [first, last] of rangeSpans(range)) {
    const cuts = codePoints.filter((c) => c >= first && c <= last).sort((a, b) => a - b);
    let from = first;
    for (const cut of [...cuts, last + 1]) {
      if (cut > from) spans.push(cut - 1 === from ? `U+${hex(from)}` : `U+${hex(from)}-${hex(cut - 1)}`);
      from = cut + 1;
    }
  }
  return spans.join(",");
}

/**
 * Serves the faces of the family "NotoSerifSC" built from the woff2 slices of
 * @fontsource/noto-serif-sc, as a list of [weight, file address, unicode range] for the app to add
 * through the FontFace API. The package's own CSS names another family and lists .woff fallbacks
 * that would all land in the build, so only its unicode ranges are read here. Every file is imported
 * for its address, so the build names and keeps it. Text that a screen adds later is drawn in the
 * fallback face until its slice has loaded: a face still in its blocking period would hide every text
 * of the same size and weight meanwhile (the app adds them with display "swap").
 */
function notoSerifScFaces(frame: FirstFrameMarkup): Plugin {
  const resolved = `\0${FONT_MODULE}`;
  return {
    name: "orvessa-noto-serif-sc",
    enforce: "pre",
    resolveId(id) {
      return id === FONT_MODULE ? resolved : null;
    },
    load(id) {
      if (id !== resolved) return null;
      // The first frame's characters are drawn by the pieces its page declares, and by them alone:
      // a face declared later for the same character would hide it until its slice had loaded.
      const taken = [...frame.characters].map((character) => character.codePointAt(0) ?? -1);
      const imports: string[] = [];
      const faces: string[] = [];
      for (const { slice, range } of fontSlices()) {
        const left = withoutCodePoints(range, taken);
        if (left === "") continue;
        for (const weight of FONT_WEIGHTS) {
          const name = `face${imports.length}`;
          imports.push(`import ${name} from ${JSON.stringify(`${sliceFile(slice, weight)}?url`)};`);
          faces.push(`[${weight},${name},${JSON.stringify(left)}]`);
        }
      }
      return `${imports.join("\n")}\nexport const FONT_FACES = [${faces.join(",")}];\n`;
    },
  };
}

/** The characters a page's markup draws: its text and the texts of its fields (not its tags or names). */
function drawnCharacters(markup: string): Set<string> {
  const drawn = [...markup.matchAll(/\s(?:placeholder|value)="([^"]*)"/g)].map((match) => match[1] ?? "");
  drawn.push(markup.replace(/<[^>]*>/g, ""));
  const decoded = drawn
    .join("")
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => String.fromCodePoint(Number.parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, decimal: string) => String.fromCodePoint(Number(decimal)))
    .replace(/&(amp|lt|gt|quot|apos|nbsp);/g, (_, name: string) => ENTITIES[name] ?? "");
  return new Set([...decoded].filter((character) => !LINE_BREAKS.test(character)));
}

// Spaces are drawn by the font like any character; the markup's line breaks are not drawn at all.
const LINE_BREAKS = /[\n\r\t]/;

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

/** The first frame's root as written into index.html: rendered at the start of a build, shared by its plugins. */
interface FirstFrameMarkup {
  markup: string | null;
  /** The characters of the frame and of the texts that join it in its first moments. */
  characters: Set<string>;
}

interface FirstFrameFonts {
  /** The <link rel="preload"> tags and the <style> of their @font-face rules, for the page's head. */
  head: string;
  /** The font files, by their path inside the build's folder. */
  files: Map<string, Uint8Array>;
}

/**
 * The font for the first frame's own characters, cut from each slice they fall in, at both weights,
 * so that a cold start paints its text in the app's face from the first frame: the pieces are a few
 * kilobytes each, asked for by the page's head and declared there, while the full slices (less
 * these characters) come with the rest of the faces after that frame. A piece that is late holds
 * its text back for 100 ms at most; later still, the text shows in the fallback face until it comes.
 */
async function firstFrameFonts(characters: Set<string>, base: string): Promise<FirstFrameFonts> {
  const files = new Map<string, Uint8Array>();
  const links: string[] = [];
  const rules: string[] = [];
  const left = new Set(characters);
  // Where slices overlap, the one declared last draws the character, so each piece takes its
  // characters from there.
  for (const { slice, range } of fontSlices().reverse()) {
    const inSlice = [...left].filter((character) => inRange(range, character.codePointAt(0) ?? -1));
    if (inSlice.length === 0) continue;
    for (const character of inSlice) left.delete(character);
    const pieceRange = inSlice
      .map((character) => `U+${(character.codePointAt(0) ?? 0).toString(16)}`)
      .join(",");
    for (const weight of FONT_WEIGHTS) {
      const piece = await subsetFont(readFileSync(sliceFile(slice, weight)), inSlice.join(""), {
        targetFormat: "woff2",
      });
      const hash = createHash("sha256").update(piece).digest("hex").slice(0, 10);
      const file = `assets/first-frame-noto-serif-sc-${slice}-${weight}-${hash}.woff2`;
      files.set(file, piece);
      links.push(`<link rel="preload" href="${base}${file}" as="font" type="font/woff2" crossorigin />`);
      rules.push(
        `@font-face{font-family:"NotoSerifSC";font-style:normal;font-display:fallback;font-weight:${weight};` +
          `src:url("${base}${file}") format("woff2");unicode-range:${pieceRange};}`,
      );
    }
  }
  return { head: `${links.join("")}<style>${rules.join("")}</style>`, files };
}

/** The modules whose chunks are compiled whole as they load: the entry's, and the chat's, which is
 *  fetched while the app is idle so that its first open costs what a second one does. */
const EAGER_MODULES = [/\/src\/features\/chat\/chat-screen\.tsx$/];

/**
 * Asks the browser to compile the whole entry chunk as it loads it, and the chat's chunks too.
 * Left to itself, the engine compiles each function when it is first called, so the first frame,
 * which calls most of React and the shell, waits for one compilation after another; compiled up
 * front it is painted some 60 ms sooner at a 4x slower CPU. The chat's code is fetched ahead, when
 * the app is idle, and compiled then, off the main thread, rather than function by function in the
 * tap that first opens it (some 90 ms). Chromium reads the comment only at the very top of a script.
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
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const chunk of Object.values(bundle))
          if (chunk.type === "chunk") chunks.set(chunk.fileName, chunk);
        const eager = new Set<Rollup.OutputChunk>();
        const take = (chunk: Rollup.OutputChunk | undefined) => {
          if (!chunk || eager.has(chunk)) return;
          eager.add(chunk);
          // What the chunk imports statically is loaded and run with it.
          for (const name of chunk.imports) take(chunks.get(name));
        };
        for (const chunk of chunks.values()) {
          const id = chunk.facadeModuleId ?? "";
          if (chunk.isEntry || EAGER_MODULES.some((pattern) => pattern.test(id))) take(chunk);
        }
        for (const chunk of eager) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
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
function firstFrame(frame: FirstFrameMarkup): Plugin {
  let config: ResolvedConfig;
  let fontFiles = new Map<string, Uint8Array>();
  return {
    name: "orvessa-first-frame",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    // Rendered before any module is read, so that the font's sheet knows the frame's characters.
    async buildStart() {
      // The Node build itself has no page to write into.
      if (config.build.ssr) return;
      const { root, texts } = await renderFirstFrame(config);
      frame.markup = root;
      frame.characters = new Set([...drawnCharacters(root), ...texts.join("")]);
    },
    // Before the offline shell lists the build's files, so that the worker keeps these too.
    writeBundle(options) {
      const dir = options.dir ?? "dist";
      for (const [file, content] of fontFiles) {
        mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
        writeFileSync(path.join(dir, file), content);
      }
    },
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        if (frame.markup === null) return html;
        const root = '<div id="root"></div>';
        if (!html.includes(root) || !html.includes("</head>")) {
          throw new Error("index.html has no head and empty root to write the first frame into");
        }
        const fonts = await firstFrameFonts(frame.characters, config.base);
        fontFiles = fonts.files;
        return html.replace("</head>", `${fonts.head}</head>`).replace(root, frame.markup);
      },
    },
  };
}

/** The first frame's root, rendered by the app's own code built for Node on the side. */
async function renderFirstFrame(config: ResolvedConfig): Promise<{ root: string; texts: string[] }> {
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
    const module = (await import(entry.href)) as {
      firstFrameRoot: () => string;
      FIRST_MOMENT_TEXTS: string[];
    };
    return { root: module.firstFrameRoot(), texts: module.FIRST_MOMENT_TEXTS };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The page an invitation link opens on without the network: the index without the tabs' first frame. */
export const INVITATION_PAGE = "invite.html";

/**
 * Writes the index once more without the tabs' first frame, as the service sends it for an
 * invitation link: the worker opens that page for such a link when the network cannot, so the home
 * tab never shows before the invitation.
 */
function invitationPage(frame: FirstFrameMarkup): Plugin {
  return {
    name: "orvessa-invitation-page",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const index = bundle["index.html"];
        if (frame.markup === null || index?.type !== "asset" || typeof index.source !== "string") return;
        if (!index.source.includes(frame.markup))
          throw new Error("index.html has no first frame to leave out");
        this.emitFile({
          type: "asset",
          fileName: INVITATION_PAGE,
          source: index.source.replace(frame.markup, '<div id="root"></div>'),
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

const shared: FirstFrameMarkup = { markup: null, characters: new Set() };

// The kit gallery ships in development builds, and in a production bundle only when
// VITE_GALLERY=1 is set at build time (the browser journeys build that way to reach it).
export default defineConfig({
  plugins: [
    notoSerifScFaces(shared),
    react(),
    eagerEntryCompile(),
    firstFrame(shared),
    invitationPage(shared),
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
