/**
 * Reloads the window into the newest release. A service worker keeps the release the window
 * runs and would start it again on a plain reload, so a newer one (waiting, or found now) takes
 * over first; the reload follows once it has.
 */
export async function reloadToLatestRelease(): Promise<void> {
  const next = await newerServiceWorker();
  if (next === null) return window.location.reload();
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  });
  // The worker of every release takes over when told so (vite-plugin-pwa's "prompt" worker).
  next.postMessage({ type: 'SKIP_WAITING' });
}

/** The installed worker of a newer release, when this window is kept by an older one. */
async function newerServiceWorker(): Promise<ServiceWorker | null> {
  if (!('serviceWorker' in navigator) || navigator.serviceWorker.controller === null) return null;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration === undefined) return null;
    await registration.update();
    return registration.waiting ?? (await installed(registration.installing));
  } catch (error) {
    // Out of reach or refused: the plain reload is all there is.
    console.error('Could not look for a newer release:', error);
    return null;
  }
}

/** The worker once it has installed; null without one, or when its install fails. */
function installed(worker: ServiceWorker | null): Promise<ServiceWorker | null> {
  if (worker === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    const settle = () => {
      if (worker.state === 'installed') resolve(worker);
      else if (worker.state === 'redundant') resolve(null);
      else return;
      worker.removeEventListener('statechange', settle);
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}
