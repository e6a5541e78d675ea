// "lumenfold/recorder" on the desktop host. The host has no microphone of its own to offer: in the
// desktop page, voice input belongs to the browser (getUserMedia and MediaRecorder). The channel
// answers so, plainly, instead of leaving callers with an unknown channel.
import { PlatformError } from '../src/platform/channel.js';
import type { LfHandlerMap } from '../src/platform/schema.js';

export function recorderHandlers(): NonNullable<LfHandlerMap['lumenfold/recorder']> {
  const unsupported = (): Promise<never> =>
    Promise.reject(
      new PlatformError('unsupported', 'The desktop host does not record audio; the page does'),
    );
  return {
    methods: {
      hasPermission: () => Promise.resolve(false),
      start: unsupported,
      stop: () => Promise.resolve(null),
      cancel: () => Promise.resolve(null),
      release: () => Promise.resolve(null),
    },
  };
}
