// "corvane" and "corvane/status" served by the desktop core runner.
import type { LfHandlerMap } from '../src/platform/schema.js';
import type { CoreRunner } from './core-runner.js';

/** What stands between the page's start and stop and the core: the host's tunnel lifecycle. */
export type TunnelIntents = Pick<CoreRunner, 'startVless' | 'stopVless' | 'onStatus'>;

export function coreHandlers(
  runner: CoreRunner,
  intents: TunnelIntents = runner,
): Pick<Required<LfHandlerMap>, 'corvane' | 'corvane/status' | 'lumenfold/tunnel/choices'> {
  return {
    corvane: {
      methods: {
        initializeVless: () => runner.initializeVless(),
        startVless: (args) => intents.startVless(args),
        stopVless: () => intents.stopVless(),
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
        const off = intents.onStatus((status) => sink.event(status));
        return () => {
          off();
        };
      },
    },
  };
}
