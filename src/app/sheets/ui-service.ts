// The one way the home controller reaches the screen beyond its own snapshot: it asks for a
// sheet, a dialog or a full screen by name and waits for the answer. Each name has its argument
// and result types here, so neither the controller nor a view needs a cast. The React layer
// renders the stack of ./ui-stack.ts; tests use the recording fake in ./testing/recording-ui.ts.

import type { SupportChatModel } from '../../support/support-chat-model.js';
import type { LfNotesSection } from '../../updates/notes.js';
import type { LfUpdateInfo } from '../../updates/update-info.js';
import type { LfUpdates } from '../../updates/updates.js';
import type { AccountSheetModel } from './account-sheet-model.js';
import type { DeviceShareModel } from './device-share-model.js';
import type { PasteLinkDialogModel } from './paste-link-model.js';
import type { LanguagePickerModel } from './language-picker-model.js';
import type { QrScanModel } from './qr-scan-model.js';
import type { ServerSheetModel } from './server-sheet-model.js';
import type { PlansSheetModel, SetupSheetModel } from './setup-sheets.js';
import type { SignInSheetModel } from './sign-in-sheet-model.js';

/** Modal bottom sheets and what each renders. Every sheet closes with no result. */
export interface LfSheetArgs {
  setup: { readonly model: SetupSheetModel };
  plans: { readonly model: PlansSheetModel };
  servers: { readonly model: ServerSheetModel };
  signIn: { readonly model: SignInSheetModel };
  account: { readonly model: AccountSheetModel };
  deviceShare: { readonly model: DeviceShareModel };
  languagePicker: { readonly model: LanguagePickerModel };
  support: { readonly model: SupportChatModel };
}

/** A yes/no question with its own button texts. */
export interface LfConfirmArgs {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

export interface LfDialogArgs {
  pasteLink: { readonly model: PasteLinkDialogModel };
  confirmAppLink: LfConfirmArgs;
  confirmDeleteAccount: LfConfirmArgs;
  confirmSignOut: LfConfirmArgs;
  /** The offered update with its notes, progress and buttons. */
  update: { readonly updates: LfUpdates };
  /** The one-time notes after an update: the running version's manifest and its notes. */
  updated: {
    readonly info: LfUpdateInfo;
    readonly updates: LfUpdates;
    readonly notes: readonly LfNotesSection[];
  };
}

/** What a dialog answers; dismissing any dialog answers undefined. */
export interface LfDialogResults {
  /** The trimmed text. */
  pasteLink: string;
  confirmAppLink: true;
  confirmDeleteAccount: true;
  confirmSignOut: true;
  update: undefined;
  updated: undefined;
}

export interface LfScreenArgs {
  qrScan: { readonly model: QrScanModel };
  licenses: { readonly applicationName: string; readonly applicationVersion: string };
}

export interface LfScreenResults {
  /** The accepted code's text. */
  qrScan: string;
  licenses: undefined;
}

export type LfSheetName = keyof LfSheetArgs;
export type LfDialogName = keyof LfDialogArgs;
export type LfScreenName = keyof LfScreenArgs;

export interface LfUiService {
  /** Opens a sheet above whatever is open and resolves once it has closed. */
  openSheet<N extends LfSheetName>(name: N, args: LfSheetArgs[N]): Promise<void>;
  /** Shows a dialog and resolves with its answer; dismissing it resolves with undefined. */
  openDialog<N extends LfDialogName>(
    name: N,
    args: LfDialogArgs[N],
  ): Promise<LfDialogResults[N] | undefined>;
  /** Pushes a full screen and resolves with the value it closed with. */
  openScreen<N extends LfScreenName>(
    name: N,
    args: LfScreenArgs[N],
  ): Promise<LfScreenResults[N] | undefined>;
  /** Moves the top-most open entry of that name to the top; false when none is open. */
  bringToFront(name: LfSheetName | LfDialogName | LfScreenName): boolean;
  /** Closes the top-most sheet when there is one (its opening resolves). */
  closeTopSheet(): void;
  /** Closes every sheet, dialog and screen above the home screen. */
  closeAllAboveHome(): void;
}
