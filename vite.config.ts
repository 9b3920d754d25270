import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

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

export default defineConfig({
  plugins: [react(), warnOnStandinImage(), contentSecurityPolicy()],
  // Relative asset paths, so the same build runs from a web server and inside the native shell.
  base: "./",
  build: { target: "es2022", sourcemap: false, assetsInlineLimit: 0 },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
