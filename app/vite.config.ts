import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The Android WebView floor and the build target move together (see capacitor.config.json).
export const BUILD_TARGET = "chrome100";

export default defineConfig({
  plugins: [react()],
  build: {
    target: BUILD_TARGET,
    outDir: process.env.ORVESSA_OUT_DIR ?? "dist",
    emptyOutDir: true,
  },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/api": process.env.ORVESSA_DEV_SERVICE ?? "http://127.0.0.1:8787",
    },
  },
});
