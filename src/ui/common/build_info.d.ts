// Values the build fixes into the bundle (vite.config.ts `define`).
declare const __APP_VERSION__: string | undefined;
declare const __BUILD_NUMBER__: string | undefined;

interface ImportMetaEnv {
  readonly VITE_SUPPORT_EMAIL?: string;
}
