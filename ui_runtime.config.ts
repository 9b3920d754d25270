import type { Plugin } from "vite";

/**
 * The screens are written against React's API and rendered by Preact's compatibility layer, which gives the
 * same components at about half the size the phone has to download and parse. Every build, the development
 * server and the unit tests take this plugin, so one library renders in every process; and `react` and
 * `react-dom` in package.json are themselves the layer's alias package, so no tool can load React itself.
 * No source file names Preact.
 */
export function uiRuntime(): Plugin {
  return {
    name: "ui-runtime",
    config: () => ({
      resolve: {
        // A package name also covers its subpaths: react/jsx-runtime, react/jsx-dev-runtime, react-dom/client
        // and react-dom/test-utils map to the layer's modules of the same names.
        alias: [
          { find: /^react(\/.*)?$/, replacement: "preact/compat$1" },
          { find: /^react-dom(\/.*)?$/, replacement: "preact/compat$1" },
        ],
      },
      // JSX compiles to react/jsx-runtime, and so to the layer's runtime.
      oxc: { jsx: { runtime: "automatic", importSource: "react" } },
      build: {
        rolldownOptions: {
          onwarn(warning, warn) {
            // The toolkit marks its modules for server rendering, which a browser bundle has no use for.
            if (warning.code === "MODULE_LEVEL_DIRECTIVE" && warning.message.includes('"use client"')) return;
            warn(warning);
          },
        },
      },
    }),
  };
}
