/** Whether the member has asked the phone for less motion: no auto-play, no animated scrolls. */
export function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** How a scroll the member asked for moves: smoothly, unless they asked for less motion. */
export function smoothUnlessReduced(): ScrollBehavior {
  return prefersReducedMotion() ? 'auto' : 'smooth';
}
