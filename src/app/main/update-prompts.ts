// The update prompts as the home screen drives them: whether the banner shows, the update dialog
// it opens and what its buttons do, and the one-time dialog after an update.

import { LfUpdates } from '../../updates/updates.js';
import type { LfUpdatesPresenter } from '../../updates/updates.js';
import type { _LumenfoldHomePageState } from '../home/home-controller.js';
import type { LfUiService } from '../sheets/ui-service.js';

/** The update controller behind the home screen, where the platform offers in-app updates. */
export function lfUpdatesOf(home: _LumenfoldHomePageState): LfUpdates | null {
  return home.updates instanceof LfUpdates ? home.updates : null;
}

/** An update is offered and either required or not put off by the user. */
export function lfBannerShown(updates: LfUpdates): boolean {
  return updates.available !== null && (updates.forced || !updates.dismissed);
}

/** Opens the update dialog for the offered update and resolves once it has closed. */
export async function lfShowWhatsNew(
  home: _LumenfoldHomePageState,
  updates: LfUpdates,
): Promise<void> {
  if (updates.available === null) return;
  await home.ui.openDialog('update', { updates });
}

/**
 * "Update": installs and waits. The dialog closes once the installer has started; a text for the
 * user (the permission request or the failure) goes to the notice and the dialog stays open.
 */
export async function lfInstallFromDialog(
  home: _LumenfoldHomePageState,
  updates: LfUpdates,
  close: () => void,
): Promise<void> {
  const text = await updates.install();
  if (text === null) close();
  else home._message(text);
}

/** "Skip this version": the dialog closes first, then the build is skipped. */
export async function lfSkipFromDialog(updates: LfUpdates, close: () => void): Promise<void> {
  close();
  await updates.skip();
}

/** "Later": the dialog closes first, then the update is put off for three days. */
export async function lfLaterFromDialog(updates: LfUpdates, close: () => void): Promise<void> {
  close();
  await updates.remindLater();
}

/** Shows the post-update dialog through the page's UI service. */
export function lfUpdatedPresenter(ui: LfUiService, updates: LfUpdates): LfUpdatesPresenter {
  return {
    async showUpdated(info) {
      await ui.openDialog('updated', { info, updates });
    },
  };
}
