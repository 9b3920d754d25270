/*
 * Names the app and the web folder that Capacitor packages.
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "it.nembra.update",
  appName: "Nembra update",
  webDir: "dist",
};

export default config;
