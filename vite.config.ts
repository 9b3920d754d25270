import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { uiRuntime } from "./ui_runtime.config.ts";

const FIRMWARE_IMAGE = "assets/brenvald_BGM111_V2_7A.ebl";
// The development stand-in made by scripts/make-standin-image.mjs; the native sync checks the same digest.
const STANDIN_SHA256 = readFileSync("scripts/standin-image.sha256", "utf8").trim();

/** A release build that packages the stand-in image would flash thermostats with noise: say so loudly. */
function warnOnStandinImage(): Plugin {
  return {
    name: "warn-on-standin-image",
    apply: "build",
    closeBundle() {
      const digest = createHash("sha256").update(readFileSync(FIRMWARE_IMAGE)).digest("hex");
      if (digest !== STANDIN_SHA256) return;
      const rule = "!".repeat(78);
      console.warn(
        `\n${rule}\n  THIS BUILD PACKAGES THE DEVELOPMENT STAND-IN FIRMWARE IMAGE, NOT A RELEASE IMAGE.\n` +
          `  Replace ${FIRMWARE_IMAGE} with the release image before shipping.\n${rule}\n`,
      );
    },
  };
}

/**
 * The release page loads and connects to nothing but its own origin; the dev server needs its inline scripts.
 * The toolkit's styles go through the CSS object model into empty <style> elements it creates: the hash of
 * the empty text admits exactly those elements and no inline style with any content.
 */
const EMPTY_TEXT_SHA256 = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";
const CONTENT_SECURITY_POLICY = `default-src 'self'; style-src 'self' ${EMPTY_TEXT_SHA256}`;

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

/** Chunks only the native shell loads: its Bluetooth plugin, its bridge and their browser stand-ins. */
const NATIVE_ONLY = [/\/src\/backends\/native\//, /\/node_modules\/@capacitor(-community)?\//];
const isNativeOnly = (id: string) => NATIVE_ONLY.some((pattern) => pattern.test(id));

/**
 * The browser build works offline once opened: a service worker precaches the page, the chunks the browser
 * loads, the icons and the firmware image. It never skips waiting, so a new version starts only once every
 * window of the old one has closed, never under a running update. The page registers it itself, and only in
 * the browser (src/backends/web/install.ts). The worker is our own (src/backends/web/service_worker.ts):
 * the toolkit's runtime alone would add 5.5 KB gzip to the first load, beyond its budget.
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
    injectManifest: {
      globPatterns: ["**/*.{html,js,css,svg,png,ebl}"],
      globIgnores: ["assets/native-*", "service_worker.js"],
      // The release image may outgrow the stand-in several times over.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    },
  });
}

export default defineConfig({
  plugins: [uiRuntime(), warnOnStandinImage(), contentSecurityPolicy(), offlineWebApp()],
  // Relative asset paths, so the same build runs from a web server and inside the native shell.
  base: "./",
  build: {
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
