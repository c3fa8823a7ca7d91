// Lets commands scroll the patch table, which draws only the rows in view.
let scrollRequest: ((target: string | 'end') => void) | null = null;

export function setScrollRequest(request: typeof scrollRequest): void {
  scrollRequest = request;
}

/** Scrolls the patch table to a fixture's row (or its end) once the table shows it. */
export function scrollPatchTable(target: string | 'end'): void {
  requestAnimationFrame(() => scrollRequest?.(target));
}
