import { registerPlatformScreen } from '../frame/platform-screens.ts';
import BlueskyView from './BlueskyView.vue';

registerPlatformScreen('Bluesky', BlueskyView);
