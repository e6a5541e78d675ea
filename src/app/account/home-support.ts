// The support sheet's opening: one chat model and one voice recorder per opening.

import { ChannelFiles, type LfFiles } from '../../platform/files.js';
import { MediaAudioRecorder } from '../../platform/web/media-recorder.js';
import { SupportChatModel, type SupportVoiceRecorder } from '../../support/support-chat-model.js';
import { LfVoiceRecorder } from '../../support/voice-recorder.js';
import type { HomeContext } from '../home/context.js';

/** What this concern uses of the home context. */
export type SupportContext = Pick<HomeContext, 'mounted' | 'message' | 'tr' | 'log' | 'api' | 'ui'>;

export type SupportRecorderFactory = () => SupportVoiceRecorder;

/** Voice input in a browser page: the page records, the host keeps the file until it is read. */
export function pageVoiceRecorder(files: LfFiles = new ChannelFiles()): SupportVoiceRecorder {
  return new LfVoiceRecorder({ recorder: new MediaAudioRecorder(files), files });
}

export async function showSupportSheet(
  home: SupportContext,
  newRecorder: SupportRecorderFactory = () => new LfVoiceRecorder(),
): Promise<void> {
  if (!home.mounted) return;
  const model = new SupportChatModel({
    api: home.api,
    recorder: newRecorder(),
    tr: (english, russian, params) => home.tr(english, russian, params),
    notify: (text) => home.message(text),
    log: home.log,
  });
  try {
    await home.ui.openSheet('support', { model });
  } finally {
    model.closed();
  }
}
