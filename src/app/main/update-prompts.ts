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

/** The offered update went to the installer in this run: the banner no longer offers it. */
export function lfHandedOver(updates: LfUpdates): boolean {
  const info = updates.available;
  return info !== null && updates.handedOver === info.build;
}

/** What the banner and the notice say once the installer has the update. */
export function lfHandedOverText(home: _LumenfoldHomePageState, version: string): string {
  return home.tr(
    'Update {v} was handed to the installer.',
    'Обновление {v} передано установщику.',
    { v: version },
  );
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
 * "Update": installs and waits. The dialog closes once the installer has started, and the notice
 * says so; a text for the user (the permission request or the failure) goes to the notice and
 * the dialog stays open.
 */
export async function lfInstallFromDialog(
  home: _LumenfoldHomePageState,
  updates: LfUpdates,
  close: () => void,
): Promise<void> {
  const text = await updates.install();
  if (text !== null) {
    home._message(text);
    return;
  }
  close();
  const info = updates.available;
  if (info !== null && lfHandedOver(updates)) home._message(lfHandedOverText(home, info.version));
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
