// The update schedule starts once the local service answers. The update manager registers its
// scheduler here, so the supervisor does not depend on the update manager's module.
let scheduler: (() => void) | null = null;

export function setUpdateScheduler(fn: (() => void) | null): void {
  scheduler = fn;
}

/** Starts the update schedule when one is registered; a later start replaces the earlier one. */
export function startUpdateScheduler(): void {
  scheduler?.();
}
