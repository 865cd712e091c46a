// Fixed by the build (vite.config.ts `define`): true only in the e2e and bench builds.
declare const __START_PROBE__: boolean;
