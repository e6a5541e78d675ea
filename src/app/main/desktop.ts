// Desktop integration: one shared object with the auto-connect flag shown in the start-up line,
// and the start-up steps a desktop build may need. The page's host already keeps its own log
// and window, so both steps finish at once here.

export class LfDesktop {
  private static _instance: LfDesktop | null = null;

  /** Shown in the start-up line; the connection itself does not read it. */
  autoConnect = true;

  /** The shared object, created at first use. */
  static get instance(): LfDesktop {
    LfDesktop._instance ??= new LfDesktop();
    return LfDesktop._instance;
  }

  /** Starts the file log of a desktop build; the host writes it, so nothing happens here. */
  static startFileLog(): void {}

  /** The desktop start-up step; nothing to wait for. */
  async startup(): Promise<void> {}
}
