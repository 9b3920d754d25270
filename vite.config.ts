import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { firmwareImageDigest, refuseStandinImage } from "./scripts/firmware_image.ts";
import { withIntegrity } from "./scripts/precache_integrity.ts";
import { uiRuntime } from "./ui_runtime.config.ts";

/**
 * The release page loads and connects to nothing but its own origin; the dev server needs its inline scripts.
 * MUI's styles (through emotion) go through the CSS object model into empty <style> elements it creates: the
 * hash of the empty text admits exactly those elements and no inline style with any content. Workers: the service
 * worker from the origin, and the pause timer's worker, which starts from a blob URL our own script makes.
 */
const EMPTY_TEXT_SHA256 = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";
const CONTENT_SECURITY_POLICY =
  `default-src 'self'; style-src 'self' ${EMPTY_TEXT_SHA256}; worker-src 'self' blob:; ` +
  "base-uri 'none'; form-action 'none'; object-src 'none'";

function contentSecurityPolicy(): Plugin {
  return {
    name: "content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head-prepend",
      },
    ],
  };
}

const OUT_DIR = fileURLToPath(new URL("dist", import.meta.url));

/** Chunks only the native shell loads: its Bluetooth plugin, its bridge and their browser stand-ins. */
const NATIVE_ONLY = [
  /\/src\/backends\/native\//,
  /\/node_modules\/@capacitor(-community)?\//,
  /\/node_modules\/@capawesome(-team)?\//,
];
const isNativeOnly = (id: string) => NATIVE_ONLY.some((pattern) => pattern.test(id));

/**
 * The browser build works offline once opened: a service worker precaches the page, the chunks the browser
 * loads, the icons and the firmware image. It never skips waiting, so a new version starts only once every
 * window of the old one has closed, never under a running update. The page registers it itself, and only in
 * the browser (src/backends/web/install.ts). The worker is our own (src/backends/web/service_worker.ts):
 * the plugin's own worker runtime alone would add 5.5 KB gzip to the first load, beyond its budget. Every file
 * in the worker's list carries the SHA-256 of what the build wrote, so the worker keeps nothing else.
 */
function offlineWebApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: "prompt",
    strategies: "injectManifest",
    srcDir: "src/backends/web",
    filename: "service_worker.ts",
    includeManifestIcons: false,
    manifest: {
      id: "./",
      name: "Nembra update",
      short_name: "Nembra update",
      lang: "it",
      dir: "ltr",
      display: "standalone",
      start_url: "./",
      scope: "./",
      theme_color: "#ff0208",
      background_color: "#ffffff",
      // Per-theme colours: an experimental Chromium member, ignored where unsupported.
      user_preferences: { color_scheme: { dark: { background_color: "#121212" } } },
      icons: [
        { src: "pwa-192x192.png", sizes: "192x192", type: "image/png" },
        { src: "pwa-512x512.png", sizes: "512x512", type: "image/png" },
        { src: "maskable-icon-512x512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    } as Record<string, unknown>,
    // Digests are taken in the folder this build writes, also when the command line moves it. The web
    // manifest joins the list after the files found on disk, so it gets its digest here.
    integration: {
      beforeBuildServiceWorker: ({ injectManifest }) => {
        const outDir = injectManifest.globDirectory;
        injectManifest.additionalManifestEntries = withIntegrity(
          outDir,
          (injectManifest.additionalManifestEntries ?? []).map((entry) =>
            typeof entry === "string" ? { url: entry, revision: null } : entry,
          ),
        );
        injectManifest.manifestTransforms = [(files) => ({ manifest: withIntegrity(outDir, files) })];
      },
    },
    injectManifest: {
      globPatterns: ["**/*.{html,js,css,svg,png,ebl}"],
      globIgnores: ["assets/native-*", "service_worker.js"],
      // The release image may outgrow the stand-in several times over.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    },
  });
}

export default defineConfig({
  plugins: [
    uiRuntime(),
    firmwareImageDigest(),
    refuseStandinImage(),
    contentSecurityPolicy(),
    offlineWebApp(),
  ],
  // Relative asset paths, so the same build runs from a web server and inside the native shell.
  base: "./",
  build: {
    outDir: OUT_DIR,
    target: "es2022",
    sourcemap: false,
    assetsInlineLimit: 0,
    rollupOptions: {
      output: {
        // Named apart so the service worker leaves them out: the browser never loads them.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.length > 0 && chunk.moduleIds.every(isNativeOnly)
            ? "assets/native-[name]-[hash].js"
            : "assets/[name]-[hash].js",
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
