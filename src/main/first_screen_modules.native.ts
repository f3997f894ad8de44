/**
 * The phone runs its modules from precompiled bytecode behind its own launch screen; the browser
 * compiles and runs each when first used, and runs the first screen's ahead (first_screen_modules.ts).
 */
export function runFirstScreenModules(): void {}
