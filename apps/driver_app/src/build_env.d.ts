/** Build-time configuration injected by Vite's `define`; absent outside a Vite build. */
declare const __RK_BUILD_ENV__: Record<string, string> | undefined;
