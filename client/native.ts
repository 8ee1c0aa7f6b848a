// Bridge to the phone app's native shell. A plain script (no imports or exports), loaded by the start
// page before the main module. In a plain browser it does nothing: NV_NATIVE stays absent and the
// client takes its web paths. The bridge itself arrives with the native shell's own work.
(() => {
  try {
    const shell = (globalThis as { NV_SHELL?: { isNative?: boolean } }).NV_SHELL;
    if (!shell || shell.isNative !== true) return;
  } catch {
    // Never let a failure escape into the page.
  }
})();
