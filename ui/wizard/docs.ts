import { veyra } from '../bridge.ts';

/** Opens a page of the documentation site (a path such as "/docs/x") in the system browser. */
export async function openDocs(path: string): Promise<void> {
  const bridge = veyra();
  bridge.openURL(new URL(path, await bridge.getDashURL()).toString());
}
