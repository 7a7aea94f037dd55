import type { Plugin } from 'vite';

// Ionic's React wrapper imports every `@ionic/core/components/ion-*.js` module, and each of them looks
// side-effectful to the bundler. Marking them side-effect free lets the unused components drop out of
// the bundle; the ones we render are still defined by the wrapper when they are used.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js)[^\\/]+\.js$/;

export function ionicSideEffectFree(): Plugin {
  return {
    name: 'chengye:ionic-side-effect-free',
    enforce: 'pre',
    transform: {
      filter: { id: ionicComponentModule },
      handler(code) {
        return { code, map: null, moduleSideEffects: false };
      },
    },
  };
}
