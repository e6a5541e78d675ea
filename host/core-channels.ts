// "corvane" and "corvane/status" served by the desktop core runner.
import type { LfHandlerMap } from '../src/platform/schema.js';
import type { CoreRunner } from './core-runner.js';

export function coreHandlers(
  runner: CoreRunner,
): Pick<Required<LfHandlerMap>, 'corvane' | 'corvane/status' | 'lumenfold/tunnel/choices'> {
  return {
    corvane: {
      methods: {
        initializeVless: () => runner.initializeVless(),
        startVless: (args) => runner.startVless(args),
        stopVless: () => runner.stopVless(),
        requestPermission: () => runner.requestPermission(),
        getServerDelay: (args) => runner.getServerDelay(args),
        getConnectedServerDelay: (args) => runner.getConnectedServerDelay(args),
        coreInfo: () => runner.coreInfo(),
      },
    },
    'lumenfold/tunnel/choices': {
      methods: {
        setChoices: (args) => runner.setTunnelChoices(args),
      },
    },
    'corvane/status': {
      methods: {},
      stream: (_args, sink) => {
        const off = runner.onStatus((status) => sink.event(status));
        return () => {
          off();
        };
      },
    },
  };
}
