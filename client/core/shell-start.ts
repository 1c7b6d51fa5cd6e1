// The phone shell at start-up: the viewport record, pause and resume, and the back button
// (bound again once the page has loaded, in case the shell's services were not ready).
import { startBrowserHistory } from './address';
import { NativeBackButton, startEscapeKey, startPauseResume, startViewportTracking } from './shell';
import './shell.css';

startViewportTracking();
startPauseResume();
if (!NativeBackButton.bind()) window.addEventListener('load', () => NativeBackButton.bind(), { once: true });
// The browser's Back runs the same chain; Esc closes the topmost layer.
startBrowserHistory(NativeBackButton);
startEscapeKey();
