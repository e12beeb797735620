/**
 * A path segment as the router hands it over, decoded once. Ionic's outlet matches the raw path
 * and turns only `%2F` into `/`; every other escape is still there. Runs of escapes are decoded
 * where they are valid UTF-8, and anything else (a lone `%`, typed into the address bar) is kept
 * as it stands, so no address throws.
 */
export function decodeSegment(segment: string): string {
  return segment.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** One path segment for an id that is the administrators' free text. */
export function encodeSegment(text: string): string {
  return encodeURIComponent(text);
}
