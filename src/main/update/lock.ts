// The engine update lock. While it is held, engine starts, stops and command
// runs asked for by pages and the tray are held back.

const lock = { held: false };

/** Takes the lock when it is free; false when an update already holds it. */
export function claimEngineUpdate(): boolean {
  if (lock.held) return false;
  lock.held = true;
  return true;
}

export function releaseEngineUpdate(): void {
  lock.held = false;
}

export function isEngineUpdating(): boolean {
  return lock.held;
}
