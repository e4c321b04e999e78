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

if (window.__veyraLaunch?.title) document.title = window.__veyraLaunch.title;
followSystemColorScheme();
const connection = connectToBackEnd();
createApp(App, { connection }).use(i18n).mount('#app');
