import { describe, expect, it } from 'vitest';
import type { SupportChatModel, SupportVoiceRecorder } from '../../support/support-chat-model.js';
import { lfAccountOperations } from '../home/home-account-operations.js';
import { makeHome } from '../testing/home-fixture.js';

class SilentRecorder implements SupportVoiceRecorder {
  readonly recording = false;
  readonly elapsed = 0;
  disposed = 0;
  async hasPermission(): Promise<boolean> {
    return false;
  }
  async start(): Promise<void> {
    // Permission is refused, so reaching start would itself be an error.
    throw new Error('not used');
  }
  async stop(): Promise<null> {
    return null;
  }
  async dispose(): Promise<void> {
    this.disposed++;
  }
}

describe('support sheet', () => {
  it('opens a new conversation each time, speaks through the home notice, and lets go on close', async () => {
    const recorders: SilentRecorder[] = [];
    const f = makeHome({
      afterFirstFrame: () => undefined,
      operations: lfAccountOperations({
        // Collects the recorders in order, so the test can count them and look at the first.
        voiceRecorder: () => {
          const r = new SilentRecorder();
          recorders.push(r);
          return r;
        },
      }),
    });
    f.home.start();
    const showing = f.home._showSupportSheet();
    const model = (await f.ui.whenOpen('support')).args['model'] as SupportChatModel;
    await model.toggleVoice();
    expect(f.home._noticeEntry?.text).toMatch(/^Microphone access is off\./);
    model.setInput('hello');
    await model.send();
    expect(model.entries.at(-1)?.text).toMatch(/^Support is temporarily unavailable\./);
    expect(f.logs.at(-1)).toMatch(/^LF_SUPPORT_ERROR=LfApiError\(NETWORK\)/);
    f.ui.close('support');
    await showing;
    // Exactly one disposal, after the sheet's promise has settled.
    expect([model.open, recorders[0]!.disposed]).toEqual([false, 1]);

    void f.home._showSupportSheet();
    const again = (await f.ui.whenOpen('support')).args['model'] as SupportChatModel;
    // The message sent before is absent from the new conversation.
    expect(again.entries).toHaveLength(1);
    expect(recorders).toHaveLength(2);
    f.home.dispose();
  });
});
