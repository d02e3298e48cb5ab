import { provider } from '../../../core/state';
import { webClipboard, type Clipboard } from '../../../platform/clipboard';
import { webLauncher, type Launcher } from '../../../platform/launcher';

/** Opens pages outside the app; tests override it. */
export const launcherProvider = provider<Launcher>(() => webLauncher, { name: 'launcher' });

/** The system clipboard; tests override it. */
export const clipboardProvider = provider<Clipboard>(() => webClipboard, { name: 'clipboard' });
