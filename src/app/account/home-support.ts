// The support sheet's opening: one chat model and one voice recorder per opening. The chat is
// opened rarely, so its code (model, recorder, view) comes with its first opening, not the page.

import { ChannelFiles, type LfFiles } from '../../platform/files.js';
import type { SupportVoiceRecorder } from '../../support/support-chat-model.js';
import type { HomeContext } from '../home/context.js';

/** What this concern uses of the home context. */
export type SupportContext = Pick<HomeContext, 'mounted' | 'message' | 'tr' | 'log' | 'api' | 'ui'>;

export type SupportRecorderFactory = () => SupportVoiceRecorder | Promise<SupportVoiceRecorder>;

/** Voice input in a browser page: the page records, the host keeps the file until it is read. */
export async function pageVoiceRecorder(files?: LfFiles): Promise<SupportVoiceRecorder> {
  const [{ MediaAudioRecorder }, { LfVoiceRecorder }] = await Promise.all([
    import('../../platform/web/media-recorder.js'),
    import('../../support/voice-recorder.js'),
  ]);
  const kept = files ?? new ChannelFiles();
  return new LfVoiceRecorder({ recorder: new MediaAudioRecorder(kept), files: kept });
}

async function channelVoiceRecorder(): Promise<SupportVoiceRecorder> {
  const { LfVoiceRecorder } = await import('../../support/voice-recorder.js');
  return new LfVoiceRecorder();
}

export async function showSupportSheet(
  home: SupportContext,
  newRecorder: SupportRecorderFactory = channelVoiceRecorder,
): Promise<void> {
  if (!home.mounted) return;
  const [{ SupportChatModel }, recorder] = await Promise.all([
    import('../../support/support-chat-model.js'),
    newRecorder(),
  ]);
  const model = new SupportChatModel({
    api: home.api,
    recorder,
    tr: (english, russian, params) => home.tr(english, russian, params),
    notify: (text) => home.message(text),
    log: home.log,
  });
  if (!home.mounted) {
    model.closed();
    return;
  }
  try {
    await home.ui.openSheet('support', { model });
  } finally {
    model.closed();
  }
}
