import type { Plugin } from 'vite';

// Each `@ionic/core/components/*.js` module looks side-effectful to the bundler, so importing one helper
// from Ionic's index would bring every component along. Marking them side-effect free lets the unused
// ones drop out of the bundle; the ones we render are defined by our own modules when they load.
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
