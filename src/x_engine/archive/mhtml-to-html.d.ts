// The package ships its types beside its browser build, outside what its "exports" map lets
// TypeScript resolve; this is the part of them the back end uses.
declare module 'mhtml-to-html' {
  export interface PageData {
    data: string;
    title?: string;
  }
  export function convert(
    mhtml: string | Uint8Array,
    config?: { enableScripts?: boolean; fetchMissingResources?: boolean },
  ): Promise<PageData>;
}
