/**
 * What ties the main window to the person's desktop beyond what Chromium does by itself: Veyra's
 * own icon on the window, and the interface switching between light and dark as the desktop's
 * preference changes (Chromium reads the system's theme at start, and follows it later only
 * where a desktop portal tells it).
 */
import { watchColorScheme } from './system-appearance.ts';
import { keepWindowIcon } from './window-icon.ts';
import type { MainWindow } from './window.ts';

export interface DesktopIntegration {
  /** The window's browser profile folder, which finds its process. */
  userDataDir: string;
  /** A square PNG of 256 pixels or more. */
  iconFile: string;
  env?: NodeJS.ProcessEnv;
}

/** Keeps the window's icon and follows the desktop's light or dark preference until the window closes. */
export function followDesktop(window: MainWindow, options: DesktopIntegration): void {
  if (window.headless || window.closed) return;
  const env = options.env ?? process.env;
  const icon = keepWindowIcon(options.userDataDir, options.iconFile, env);
  const appearance = watchColorScheme((preference) => void window.useColorScheme(preference), env);
  window.once('closed', () => {
    icon.stop();
    appearance.stop();
  });
}
