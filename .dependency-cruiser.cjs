/**
 * The import rules of the house, checked by `npm test` (`npm run lint:imports`). Each rule's comment is quoted
 * word for word in docs/architecture.md; a unit test keeps the two the same.
 */

/** Packages by the folder they resolve to. */
const packages = (names) => `(^|/)node_modules/(${names})/`;
/**
 * The finished pattern is one string that starts (^|/)node_modules/(vitest|... and ends with a
 * slash, so it matches whole folder names: node_modules/vitest/dist/index.js matches, a folder
 * named vitest-extra does not. For the same reason playwright-core needs its own entry beside
 * playwright. A scoped package sits one folder below its scope, hence the [^/]+ after each scope.
 * The rule src-ships-no-tests lists this string next to the test folders, and a match on either
 * one breaks it.
 */
const TEST_LIBRARIES = packages(
  "vitest|@vitest/[^/]+|@testing-library/[^/]+|@playwright/[^/]+|playwright|playwright-core|jsdom|@axe-core/[^/]+|axe-core",
);
/**
 * Shared by core-is-plain and backends-render-nothing, so a package added here is barred from both
 * the core and the backends. A subpath import such as react/jsx-runtime resolves inside
 * node_modules/react/ and is caught as well. Preact is not: in node_modules/preact/ the name after
 * the slash starts with p, so no entry fits, and react-api-only carries its own pattern for it.
 */
const REACT_AND_TOOLKIT = packages("react|react-dom|@mui/[^/]+|@emotion/[^/]+");
const CAPACITOR = packages(
  "@capacitor/[^/]+|@capacitor-community/[^/]+|@capawesome/[^/]+|@capawesome-team/[^/]+",
);

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-cycles",
      severity: "error",
      comment: "No module reaches itself through its imports.",
      from: {},
      to: { circular: true },
    },
    {
      name: "src-ships-no-tests",
      severity: "error",
      comment: "Nothing in src/ imports tests/, bench/, scripts/ or a test library.",
      from: { path: "^src/" },
      to: { path: ["^(tests|bench|scripts)/", TEST_LIBRARIES] },
    },
    {
      name: "root-only-from-start-up",
      severity: "error",
      comment:
        "Only main.tsx imports the root object and the registrations; nothing in src/ imports main.tsx.",
      from: { path: "^src/", pathNot: "^src/main\\.tsx$" },
      to: { path: "^src/(main|tarvolin|setup_locator)\\.tsx?$" },
    },
    {
      name: "platform-knows-no-app",
      severity: "error",
      comment: "platform/ imports nothing of app/, backends/ or ui/.",
      from: { path: "^src/platform/" },
      to: { path: "^src/(app|backends|ui)/" },
    },
    {
      name: "app-knows-no-screen-or-backend",
      severity: "error",
      comment: "app/ imports nothing of backends/ or ui/.",
      from: { path: "^src/app/" },
      to: { path: "^src/(backends|ui)/" },
    },
    {
      name: "ui-knows-no-backend",
      severity: "error",
      comment: "ui/ imports no backend: a screen reaches the phone only through the interfaces in platform/.",
      from: { path: "^src/ui/" },
      to: { path: "^src/backends/" },
    },
    {
      name: "backends-know-no-screen",
      severity: "error",
      comment: "backends/ imports nothing of ui/.",
      from: { path: "^src/backends/" },
      to: { path: "^src/ui/" },
    },
    {
      name: "backends-apart",
      severity: "error",
      comment:
        "A backend (each folder under backends/) imports no other backend: only backends/choose_backends.ts knows them all, and the files directly in backends/ are shared.",
      from: { path: "^src/backends/([^/]+)/" },
      to: { path: "^src/backends/[^/]+/", pathNot: "^src/backends/$1/" },
    },
    {
      name: "core-is-plain",
      severity: "error",
      comment:
        "The core (platform/, app/ but its theme, the view models) imports no React, MUI, emotion or Capacitor.",
      from: {
        path: ["^src/platform/", "^src/app/", "^src/ui/.+_viewmodel\\.ts$"],
        pathNot: "^src/app/theme\\.ts$",
      },
      to: { path: [REACT_AND_TOOLKIT, CAPACITOR] },
    },
    {
      name: "only-native-speaks-capacitor",
      severity: "error",
      comment: "Only backends/native/ imports Capacitor and its plugins.",
      from: { path: "^src/", pathNot: "^src/backends/native/" },
      to: { path: CAPACITOR },
    },
    {
      name: "react-api-only",
      severity: "error",
      comment:
        "Nothing in src/ imports Preact: the code is written against React's API, and ui_runtime.config.ts renders it with Preact.",
      from: { path: "^src/" },
      to: { path: packages("preact") },
    },
    {
      name: "backends-render-nothing",
      severity: "error",
      comment: "backends/ imports no React, MUI or emotion.",
      from: { path: "^src/backends/" },
      to: { path: REACT_AND_TOOLKIT },
    },
  ],
  options: {
    // A type-only import couples two modules as much as any other.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(dist|android|ios)/" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
