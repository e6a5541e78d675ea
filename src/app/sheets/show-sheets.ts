// Opening the sheets whose models live next door: each waits until its sheet has closed.

import type { HomeContext } from '../home/context.js';
import { ServerSheetModel } from './server-sheet-model.js';
import { PlansSheetModel, SetupSheetModel } from './setup-sheets.js';
import { SignInSheetModel } from './sign-in-sheet-model.js';

/** What this concern uses of the home context. */
export type SheetsContext = Pick<
  HomeContext,
  | 'mounted'
  | 'message'
  | 'tr'
  | 'unawaited'
  | 'subscribe'
  | 'connection'
  | 'selection'
  | 'servers'
  | 'account'
  | 'steps'
  | 'store'
  | 'api'
  | 'i18n'
  | 'serviceOrigin'
  | 'ui'
>;

// The setup sheet on screen, per controller: it is never stacked on itself.
const openSetupSheets = new WeakMap<object, Promise<void>>();

/** Opens the setup sheet, or brings the open one to the front; ends when it has closed. */
export function showSetupSheet(home: SheetsContext): Promise<void> {
  if (!home.mounted) return Promise.resolve();
  const showing = openSetupSheets.get(home);
  if (showing !== undefined && home.ui.bringToFront('setup')) return showing;
  const opening = home.ui.openSheet('setup', { model: new SetupSheetModel(home) }).finally(() => {
    if (openSetupSheets.get(home) === opening) openSetupSheets.delete(home);
  });
  openSetupSheets.set(home, opening);
  return opening;
}

export async function showSubscriptionSheet(home: SheetsContext): Promise<void> {
  if (!home.mounted) return;
  await home.ui.openSheet('plans', { model: new PlansSheetModel(home) });
}

export async function showServerSheet(home: SheetsContext): Promise<void> {
  if (home.store.subscriptionLink === '' && home.servers.map.size === 0) {
    await home.steps.showSetupSheet();
    return;
  }
  if (home.servers.map.size === 0 && !home.servers.syncing)
    await home.steps.syncServers({ showErrors: true });
  if (!home.mounted) return;
  const model = new ServerSheetModel(home);
  try {
    await home.ui.openSheet('servers', { model });
  } finally {
    model.closed();
  }
}

export async function showSignInSheet(home: SheetsContext): Promise<void> {
  if (!home.mounted) return;
  const model = new SignInSheetModel(home);
  try {
    await home.ui.openSheet('signIn', { model });
  } finally {
    model.closed();
  }
}
