type ExitHook = () => void;

const exitHooks = new Set<ExitHook>();
let exited = false;

/** Registers work to stop when the process ends (timers, sockets); returns the unregistration. */
export function onAppExit(hook: ExitHook): () => void {
  exitHooks.add(hook);
  return () => exitHooks.delete(hook);
}

export function hasExited(): boolean {
  return exited;
}

/** Runs every registered hook once; the platform's exit calls it before it closes the app. */
export function runExitHooks(): boolean {
  if (exited) return false;
  exited = true;
  for (const hook of [...exitHooks]) {
    try {
      hook();
    } catch (error) {
      console.log(String(error));
    }
  }
  exitHooks.clear();
  return true;
}
