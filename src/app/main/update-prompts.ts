// The update prompts as the home screen drives them: whether the banner shows, the update dialog
// it opens and what its buttons do, and the one-time dialog after an update.

import type { LfNotesSection } from '../../updates/notes.js';
import { metaLine } from '../../updates/notes.js';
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
export function lfHandedOverText(home: _LumenfoldHomePageState): string {
  return home.tr(
    'Installing the update. Lumenfold will restart in about a minute.',
    'Устанавливаем обновление. Lumenfold перезапустится примерно через минуту.',
  );
}

/** What the banner shows: nothing, the offer (required or not), or where the update went. */
export type LfUpdateBanner = 'hidden' | 'optional' | 'required' | 'handedOver';

/** The install as the dialog shows it: buttons, the download's percent, or the installing line. */
export type LfUpdatePhase = 'idle' | 'downloading' | 'installing';

/** The offered update as the views draw it. */
export interface LfOfferedUpdate {
  readonly version: string;
  /** The grey date and size line; empty when the manifest gives neither. */
  readonly meta: string;
  readonly notes: readonly LfNotesSection[];
}

/** The read-only picture of the update controller that the banner and the update dialog draw. */
export interface LfUpdatesView {
  readonly banner: LfUpdateBanner;
  /** Null once nothing is offered any more: the dialog then goes away. */
  readonly offered: LfOfferedUpdate | null;
  /** A required update: no "Skip" or "Later", and the dialog cannot be dismissed. */
  readonly forced: boolean;
  readonly phase: LfUpdatePhase;
  /** The download's whole percent (0 until the size is known). */
  readonly percent: number;
  /** The same as a fraction 0…1, for the bar. */
  readonly fraction: number;
}

function buildUpdatesView(updates: LfUpdates): LfUpdatesView {
  const info = updates.available;
  let banner: LfUpdateBanner = 'hidden';
  if (info !== null && lfBannerShown(updates)) {
    if (lfHandedOver(updates)) banner = 'handedOver';
    else banner = updates.forced ? 'required' : 'optional';
  }
  const fraction = updates.progress ?? 0;
  let phase: LfUpdatePhase = 'idle';
  if (updates.busy) phase = fraction >= 1 ? 'installing' : 'downloading';
  return {
    banner,
    offered:
      info === null
        ? null
        : { version: info.version, meta: metaLine(info), notes: updates.notesFor(info) },
    forced: updates.forced,
    phase,
    percent: Math.round(fraction * 100),
    fraction,
  };
}

// One picture per notification and language, so React sees the same object until either moves.
const views = new WeakMap<LfUpdates, { version: number; lang: string; view: LfUpdatesView }>();

/**
 * The current picture of `updates` in the home screen's language; views subscribe to `updates`
 * itself for changes.
 */
export function lfUpdatesView(home: _LumenfoldHomePageState, updates: LfUpdates): LfUpdatesView {
  const lang = home.i18n.lang;
  const cached = views.get(updates);
  if (cached?.version === updates.version && cached.lang === lang) return cached.view;
  const view = buildUpdatesView(updates);
  views.set(updates, { version: updates.version, lang, view });
  return view;
}

/** "All changes": the website's list of every release. */
export function lfOpenAllChanges(home: _LumenfoldHomePageState): Promise<void> {
  return home._openUrl(`${home.serviceOrigin}/whats-new`);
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
  if (info !== null && lfHandedOver(updates)) home._message(lfHandedOverText(home));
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
      await ui.openDialog('updated', { info, updates, notes: updates.notesFor(info) });
    },
  };
}
