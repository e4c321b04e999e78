import { createApp } from 'vue';
import 'bootstrap/dist/css/bootstrap.min.css';
import 'bootstrap-icons/font/bootstrap-icons.css';
import App from './App.vue';
import { connectToBackEnd } from './bridge.ts';

const connection = connectToBackEnd();
createApp(App, { connection }).mount('#app');
