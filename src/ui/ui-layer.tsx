// Draws the UI stack over the home screen: one view per open sheet, dialog or screen, bottom
// first; only the top one is active.
import { lazy, Suspense } from 'react';
import type { _LumenfoldHomePageState } from '../app/home/home-controller.js';
import type { LfUiEntry, LfUiStack } from '../app/sheets/ui-stack.js';
import { ConfirmDialog } from './dialogs/confirm-dialog.js';
import { PasteLinkDialog } from './dialogs/paste-link-dialog.js';
import { QrScanScreen } from './screens/qr-scan-screen.js';
import { AccountSheet } from './sheets/account-sheet.js';
import { DeviceShareSheet } from './sheets/device-share-sheet.js';
import { LanguagePickerSheet } from './sheets/language-picker-sheet.js';
import { PlansSheet } from './sheets/plans-sheet.js';
import { ServerSheet } from './sheets/server-sheet.js';
import { SetupSheet } from './sheets/setup-sheet.js';
import { SignInSheet } from './sheets/sign-in-sheet.js';
import { useNotifier } from './use-notifier.js';

// Opened rarely: its view comes with the chat's own code on the first opening.
const SupportSheet = lazy(() =>
  import('./sheets/support-sheet.js').then((m) => ({ default: m.SupportSheet })),
);
// Opened rarely too, and kept out of what the first screen fetches.
const LicensesScreen = lazy(() =>
  import('./screens/licenses-screen.js').then((m) => ({ default: m.LicensesScreen })),
);
/**
 * React.lazy wants a module with a default export, so the named one is wrapped as such. The import
 * starts when the dialog is first rendered, and its result is reused on later openings. If loading
 * fails, the error goes to an error boundary, not to the Suspense fallback.
 */
const UpdateDialog = lazy(() =>
  import('./dialogs/update-dialog.js').then((m) => ({ default: m.UpdateDialog })),
);
const UpdatedDialog = lazy(() =>
  import('./dialogs/updated-dialog.js').then((m) => ({ default: m.UpdatedDialog })),
);

/**
 * Switching on the name narrows the entry to the type its view expects, which is why entry is
 * passed in each case and not put into common. There is no default case: a name added to LfUiEntry
 * needs its own case here to be drawn.
 */
function EntryView(props: { entry: LfUiEntry; active: boolean; home: _LumenfoldHomePageState }) {
  const { entry, active, home } = props;
  const common = { active, home };
  switch (entry.name) {
    case 'setup':
      return <SetupSheet entry={entry} {...common} />;
    case 'plans':
      return <PlansSheet entry={entry} {...common} />;
    case 'servers':
      return <ServerSheet entry={entry} {...common} />;
    case 'signIn':
      return <SignInSheet entry={entry} {...common} />;
    case 'account':
      return <AccountSheet entry={entry} {...common} />;
    case 'deviceShare':
      return <DeviceShareSheet entry={entry} {...common} />;
    case 'languagePicker':
      return <LanguagePickerSheet entry={entry} {...common} />;
    case 'support':
      // A boundary of its own keeps the wait local: nothing is drawn for this entry while its code
      // loads, and the views beneath stay visible. Without it the suspension would reach the
      // nearest boundary further out. The other lazy views below are wrapped for the same reason.
      return (
        <Suspense fallback={null}>
          <SupportSheet entry={entry} {...common} />
        </Suspense>
      );
    case 'pasteLink':
      return <PasteLinkDialog entry={entry} {...common} />;
    // Three names share one dialog, which gets the whole entry and so still has the name to tell
    // them apart.
    case 'confirmAppLink':
    case 'confirmDeleteAccount':
    case 'confirmSignOut':
      return <ConfirmDialog entry={entry} {...common} />;
    case 'update':
      return (
        <Suspense fallback={null}>
          <UpdateDialog entry={entry} {...common} />
        </Suspense>
      );
    case 'updated':
      return (
        <Suspense fallback={null}>
          <UpdatedDialog entry={entry} {...common} />
        </Suspense>
      );
    case 'qrScan':
      return <QrScanScreen entry={entry} {...common} />;
    case 'licenses':
      return (
        <Suspense fallback={null}>
          <LicensesScreen entry={entry} {...common} />
        </Suspense>
      );
  }
}

export function UiLayer({ ui, home }: { ui: LfUiStack; home: _LumenfoldHomePageState }) {
  useNotifier(ui);
  // Read on each redraw after a notification, so the stack has to notify whenever its entries
  // change.
  const entries = ui.entries;
  // The last entry is the top one: with three open, indexes 0 and 1 are inactive and 2 is active;
  // once 2 closes, 1 becomes active. Keys are entry ids, not indexes, so a view keeps its state
  // when another entry is removed from under it. An empty stack draws nothing.
  return (
    <>
      {entries.map((entry, i) => (
        <EntryView key={entry.id} entry={entry} active={i === entries.length - 1} home={home} />
      ))}
    </>
  );
}
