// What the builds know of the packaged firmware image: its digest, baked into the code that checks it, and
// whether it is still the development stand-in, which a release build refuses unless asked for on purpose.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const FIRMWARE_IMAGE = "assets/brenvald_BGM111_V2_7A.ebl";
/** The variable that lets a release build package the stand-in, for trying the app and for the tests. */
export const ALLOW_STANDIN = "NEMBRA_ALLOW_STANDIN_IMAGE";

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function firmwareImageSha256(): string {
  return sha256Hex(readFileSync(`${ROOT}${FIRMWARE_IMAGE}`));
}

/** The stand-in made by scripts/make-standin-image.mjs; the native sync checks the same digest. */
export function standinSha256(): string {
  return readFileSync(`${ROOT}scripts/standin-image.sha256`, "utf8").trim();
}

/**
 * Bakes the image's SHA-256, read when the build (or the dev server, or the unit tests) starts, into
 * `__FIRMWARE_IMAGE_SHA256__`: the app reads nothing else as the packaged image.
 */
export function firmwareImageDigest(): Plugin {
  return {
    name: "firmware-image-digest",
    config: () => ({ define: { __FIRMWARE_IMAGE_SHA256__: JSON.stringify(firmwareImageSha256()) } }),
  };
}

/**
 * A release build that packages the stand-in would flash thermostats with noise and report done: it fails,
 * unless `NEMBRA_ALLOW_STANDIN_IMAGE=1` asks for it, and then says loudly what it packaged.
 */
export function refuseStandinImage(): Plugin {
  let standin = false;
  return {
    name: "refuse-standin-image",
    apply: "build",
    // Before anything is built or written, the service worker included.
    configResolved() {
      standin = firmwareImageSha256() === standinSha256();
      if (standin && process.env[ALLOW_STANDIN] !== "1") {
        throw new Error(
          `${FIRMWARE_IMAGE} is the development stand-in, not firmware: a release build refuses it. ` +
            `Replace it with the release image, or set ${ALLOW_STANDIN}=1 to build with the stand-in on purpose.`,
        );
      }
    },
    closeBundle() {
      if (!standin) return;
      const rule = "!".repeat(78);
      console.warn(
        `\n${rule}\n  THIS BUILD PACKAGES THE DEVELOPMENT STAND-IN FIRMWARE IMAGE, NOT A RELEASE IMAGE.\n` +
          `  Replace ${FIRMWARE_IMAGE} with the release image before shipping.\n${rule}\n`,
      );
    },
  };
}
