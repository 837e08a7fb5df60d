/** The Android shell's Capacitor settings: the application's identity, the built client it wraps, its plugins. */
import type { CapacitorConfig } from "@capacitor/cli";

/** The origin of the update files; the same build setting the client reads, so both check one host. */
const serviceHost = (process.env.VITE_HALVORA_SERVICE_HOST ?? "").trim().replace(/\/+$/, "");

const config: CapacitorConfig = {
  appId: "com.halvora.messaging",
  appName: "Halvora",
  // The client as `npm run build` writes it.
  webDir: "dist",
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // The application's own updater downloads packages from this host only.
    AndroidApkUpdater: { serviceHost },
  },
};

export default config;
