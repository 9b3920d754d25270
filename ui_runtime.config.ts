import type { UserConfig } from "vite";

/**
 * The screens are written against React's API and rendered by Preact's compatibility layer, which gives the
 * same components at about a third of the size the phone has to download and parse. Every build, the
 * development server and the unit tests take these settings, so one library renders in every process:
 * React's own packages are never loaded, and no source file names Preact.
 */
export const UI_RUNTIME = {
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
} satisfies UserConfig;
