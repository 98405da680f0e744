import type { ShellSettings } from './core';

// Filled in when the worker is built, from the app's own build.
declare const __ZENUKO_PRECACHE__: string[];
declare const __ZENUKO_BUILD_ID__: string;

export const shell: ShellSettings = { precache: __ZENUKO_PRECACHE__, buildId: __ZENUKO_BUILD_ID__ };
