import { registerPlatformScreen } from '../frame/platform-screens.ts';
import XView from './XView.vue';

registerPlatformScreen('X', XView);
