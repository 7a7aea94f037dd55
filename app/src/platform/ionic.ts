let loading: Promise<void> | undefined;

/**
 * Loads Ionic's runtime, configuration, app element and spinner, in a chunk of their own: the start
 * calls it once the page is idle after the first frame, which draws none of Ionic's components. The
 * elements drawn before are upgraded in place once defined. A failed load is tried again next time.
 */
export function loadIonic(): Promise<void> {
  loading ??= import('./ionic_setup').then(
    ({ setUpIonic }) => setUpIonic(),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
