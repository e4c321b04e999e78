import 'bootstrap/dist/css/bootstrap.min.css';
import 'bootstrap-icons/font/bootstrap-icons.css';
import './theme.css';
import { followSystemColorScheme } from './frame/color-scheme.ts';
import { scaledClock, setDefaultClock } from './automation/clock.ts';

if (window.__veyraLaunch?.title) document.title = window.__veyraLaunch.title;
// End-to-end tests run the automation's pauses scaled down; a person's window runs on real time.
const clockScale = window.__veyraLaunch?.clockScale ?? 1;
if (clockScale > 0 && clockScale < 1) setDefaultClock(scaledClock(clockScale));
followSystemColorScheme();

// The window draws the splash of index.html first; the interface's code, which takes a while to
// compile and run, comes after that frame (or soon, in a window that draws no frames, minimised).
await new Promise<void>((resolve) => {
  requestAnimationFrame(() => setTimeout(resolve));
  setTimeout(resolve, 100);
});
await import('./app.ts');
