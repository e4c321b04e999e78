import { createApp } from 'vue';
import 'bootstrap/dist/css/bootstrap.min.css';
import 'bootstrap-icons/font/bootstrap-icons.css';
import './theme.css';
import App from './App.vue';
import './x/register.ts';
import './facebook/register.ts';
import './bluesky/register.ts';
import { connectToBackEnd } from './bridge.ts';
import { i18n } from './catalogue/i18n.ts';
import { followSystemColorScheme } from './frame/color-scheme.ts';
import { scaledClock, setDefaultClock } from './automation/clock.ts';

if (window.__veyraLaunch?.title) document.title = window.__veyraLaunch.title;
// End-to-end tests run the automation's pauses scaled down; a person's window runs on real time.
const clockScale = window.__veyraLaunch?.clockScale ?? 1;
if (clockScale > 0 && clockScale < 1) setDefaultClock(scaledClock(clockScale));
followSystemColorScheme();
const connection = connectToBackEnd();
createApp(App, { connection }).use(i18n).mount('#app');
