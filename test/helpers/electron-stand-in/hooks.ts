// Module-resolution hooks for the Electron shell's tests: `electron` and `electron-updater` resolve to the
// recording stand-ins beside this file; every other module resolves as usual.
import type { ResolveHook } from 'node:module';

const STAND_INS: Readonly<Record<string, string>> = {
  electron: new URL('./electron.ts', import.meta.url).href,
  'electron-updater': new URL('./electron-updater.ts', import.meta.url).href,
};

/** Resolves a stand-in's name as if the importer had named the stand-in's file, so TypeScript loads it as usual. */
export const resolve: ResolveHook = (specifier, context, nextResolve) =>
  nextResolve(STAND_INS[specifier] ?? specifier, context);
