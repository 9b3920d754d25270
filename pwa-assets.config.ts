import { defineConfig } from "@vite-pwa/assets-generator/config";

// The brand red behind the maskable and Apple icons: launchers crop those to their own shape.
const BRAND_BACKGROUND = { background: "#ff0208", fit: "contain" } as const;

export default defineConfig({
  headLinkOptions: { preset: "2023" },
  preset: {
    transparent: { sizes: [192, 512], padding: 0.05 },
    // Android's launchers keep the middle 80 % of a maskable icon.
    maskable: { sizes: [512], padding: 0.3, resizeOptions: BRAND_BACKGROUND },
    apple: { sizes: [180], padding: 0.3, resizeOptions: BRAND_BACKGROUND },
  },
  images: ["public/favicon.svg"],
});
