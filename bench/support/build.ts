import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** A build of this tree with the given Vite arguments. */
export function viteBuild(args: readonly string[]): void {
  // The benchmarks run the release build with the development stand-in image, on purpose.
  execFileSync("npx", ["vite", "build", "--logLevel", "warn", ...args], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, NEMBRA_ALLOW_STANDIN_IMAGE: "1" },
  });
}
