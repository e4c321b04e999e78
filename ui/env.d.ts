/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface Window {
  /** Set by the back end before the page loads: the per-launch secret of the bridge. */
  __veyraLaunch?: { secret: string; title?: string; clockScale?: number };
}
