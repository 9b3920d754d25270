// The release build the browser tests run, made again only when something that goes into it has changed: a run
// of one browser test file then starts within seconds instead of after a whole build. It is reused only when the digest
// of every file that can go into the build is the one recorded at the last build here, and dist/ still holds
// exactly what that build wrote; anything else, a missing record, no git to list the files with, or CI, builds.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

const RECORD = "node_modules/.cache/nembra-release-for-tests.json";
/** Folders of the checkout that no release build reads. */
const NOT_BUILT_FROM = ["tests/", "bench/", "docs/", "android/", "ios/"];
const BUILD = ["vite", "build"];
const BUILD_ENV = { NEMBRA_ALLOW_STANDIN_IMAGE: "1" };

function digest(paths) {
  const hash = createHash("sha256");
  for (const path of paths) hash.update(path).update("\0").update(readFileSync(path)).update("\0");
  return hash.digest("hex");
}

/** Every file of the checkout, tracked or new, that git does not ignore; and what npm installed. */
function inputs() {
  const listed = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "-z"], {
    encoding: "utf8",
  });
  const files = listed
    .split("\0")
    .filter((path) => path !== "" && existsSync(path))
    .filter((path) => !NOT_BUILT_FROM.some((folder) => path.startsWith(folder)));
  files.push("node_modules/.package-lock.json");
  const setting = JSON.stringify({ node: process.version, build: BUILD, env: BUILD_ENV });
  return createHash("sha256").update(setting).update(digest(files.sort())).digest("hex");
}

function outputs() {
  if (!existsSync("dist")) return undefined;
  const files = readdirSync("dist", { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
  return digest(files.sort());
}

function recorded() {
  try {
    return JSON.parse(readFileSync(RECORD, "utf8"));
  } catch {
    return undefined;
  }
}

let before;
try {
  before = process.env.CI ? undefined : inputs();
} catch {
  // No git here: nothing can tell an old build from a new one.
  before = undefined;
}
const last = recorded();
if (before !== undefined && last?.inputs === before && last.outputs === outputs()) {
  console.log("Release build: nothing that goes into it changed since the last one; reusing dist/.");
} else {
  execFileSync("npx", BUILD, { stdio: "inherit", env: { ...process.env, ...BUILD_ENV } });
  // Recorded only if nothing changed while it built, so the record always names what was built.
  if (before !== undefined && inputs() === before) {
    mkdirSync(dirname(RECORD), { recursive: true });
    writeFileSync(RECORD, JSON.stringify({ inputs: before, outputs: outputs() }));
  }
}
