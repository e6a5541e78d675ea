// The update controller's picture for the banner and the update dialog, redrawn on each change.
import type { _LumenfoldHomePageState } from '../app/home/home-controller.js';
import { lfUpdatesView } from '../app/main/update-prompts.js';
import type { LfUpdatesView } from '../app/main/update-prompts.js';
import type { LfUpdates } from '../updates/updates.js';
import { useNotifier } from './use-notifier.js';

export function useUpdatesView(home: _LumenfoldHomePageState, updates: LfUpdates): LfUpdatesView {
  useNotifier(updates);
  return lfUpdatesView(home, updates);
}
