import { createApp } from 'vue';
import App from './App.vue';
import './x/register.ts';
import './facebook/register.ts';
import './bluesky/register.ts';
import { connectToBackEnd } from './bridge.ts';
import { i18n } from './catalogue/i18n.ts';

/** The interface: connects to the back end and takes the page over from the splash. */
const connection = connectToBackEnd();
createApp(App, { connection }).use(i18n).mount('#app');
