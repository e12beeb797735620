import type { ComponentType, FunctionComponent } from 'react';
import { Suspense, createElement, lazy } from 'react';

/** A component whose code is fetched when it is first drawn, or before, by `preload`. */
export type LazyComponent<P extends object> = FunctionComponent<P> & {
  preload(): Promise<void>;
};

/**
 * The named export `name` of a module fetched on demand. Until its code has arrived it draws
 * nothing; from then on it draws at once, without suspending, so that one preloaded before the
 * window is drawn is in its first drawing.
 */
export function lazyComponent<P extends object, Name extends string>(
  load: () => Promise<Record<Name, ComponentType<P>>>,
  name: Name,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  const preload = async () => {
    loaded ??= (await load())[name];
  };
  const Pending = lazy(async () => {
    await preload();
    return { default: loaded ?? (() => null) };
  });
  const Drawn = (props: P) =>
    loaded === null
      ? createElement(Suspense, { fallback: null }, createElement(Pending, props))
      : createElement(loaded, props);
  return Object.assign(Drawn, { preload });
}
