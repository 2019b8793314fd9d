// The version of the app, written in by the build from package.json (vite.config.ts `define`);
// empty where no build wrote it.
declare const __APP_VERSION__: string | undefined

export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : ''
