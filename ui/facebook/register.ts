import { registerPlatformScreen } from '../frame/platform-screens.ts';
import FacebookView from './FacebookView.vue';

registerPlatformScreen('Facebook', FacebookView);
