// The process-wide main window: at most one, created on demand, and the quitting flag that
// decides whether closing it hides or ends it.

/** The window as the lifecycle drives it. */
export interface ShellWindow {
  isVisible(): boolean;
  isDestroyed(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  destroy(): Promise<void>;
  onClosed(listener: () => void): void;
}

export interface WindowManagerDeps<W extends ShellWindow> {
  /** Builds a window; it opens nothing until shown. */
  makeWindow(): W;
  onShowFailed?(error: unknown): void;
}

export interface WindowManager<W extends ShellWindow> {
  createWindow(startHidden?: boolean): W;
  showMainWindow(): W;
  /** "Show/Hide": hides a visible window, else shows it. */
  toggleMainWindow(): void;
  getMainWindow(): W | null;
  markQuitting(): void;
  isQuitting(): boolean;
  /** Closes the window for good; used once quitting. */
  closeMainWindow(): Promise<void>;
}

export function createWindowManager<W extends ShellWindow>(deps: WindowManagerDeps<W>): WindowManager<W> {
  let main: W | null = null;
  let quitting = false;

  const reveal = (win: W): void => {
    win.show().catch((err: unknown) => deps.onShowFailed?.(err));
  };

  const manager: WindowManager<W> = {
    createWindow(startHidden = false) {
      const win = deps.makeWindow();
      main = win;
      win.onClosed(() => {
        if (main === win) main = null;
      });
      if (!startHidden) reveal(win);
      return win;
    },
    showMainWindow() {
      const win = main && !main.isDestroyed() ? main : manager.createWindow(true);
      reveal(win);
      return win;
    },
    toggleMainWindow() {
      if (main && !main.isDestroyed() && main.isVisible()) void main.hide().catch(() => {});
      else manager.showMainWindow();
    },
    getMainWindow: () => main,
    markQuitting() {
      quitting = true;
    },
    isQuitting: () => quitting,
    async closeMainWindow() {
      const win = main;
      main = null;
      await win?.destroy();
    },
  };
  return manager;
}
