// The one way the home controller reaches the screen beyond its own snapshot: it asks for a
// sheet, a dialog or a full screen by name and waits for the answer. The React layer implements
// this; tests use the recording fake in ./testing/recording-ui.ts.

/** Modal bottom sheets. Every one closes with no result unless noted. */
export type LfSheetName =
  | 'setup'
  | 'plans'
  | 'servers'
  | 'signIn'
  | 'account'
  | 'deviceShare'
  | 'languagePicker'
  | 'support';

/** Dialogs: 'pasteLink' answers the trimmed text or nothing; the confirmations answer true or nothing. */
export type LfDialogName = 'pasteLink' | 'confirmAppLink' | 'confirmDeleteAccount';

/** Full screens: 'qrScan' closes with the accepted code text or nothing. */
export type LfScreenName = 'qrScan' | 'licenses';

/** Arguments of an opening: usually the model object the view renders. */
export type LfUiArgs = Readonly<Record<string, unknown>>;

export interface LfUiService {
  /** Opens a sheet above whatever is open and resolves once it has closed, with its result. */
  openSheet(name: LfSheetName, args?: LfUiArgs): Promise<unknown>;
  /** Shows a dialog and resolves with its answer; dismissing it resolves with undefined. */
  openDialog(name: LfDialogName, args?: LfUiArgs): Promise<unknown>;
  /** Pushes a full screen and resolves with the value it closed with. */
  openScreen(name: LfScreenName, args?: LfUiArgs): Promise<unknown>;
  /** Closes the top-most sheet when there is one (its opening resolves with undefined). */
  closeTopSheet(): void;
  /** Closes every sheet, dialog and screen above the home screen. */
  closeAllAboveHome(): void;
}
