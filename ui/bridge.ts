import { connectBridge, type BridgeConnection, type VeyraBridge } from '../src/bridge/client.ts';

let current: BridgeConnection | null = null;

/** Opens the page's one connection to the back end, with the secret the back end gave this page. */
export function connectToBackEnd(): BridgeConnection {
  if (current) return current;
  const secret = window.__veyraLaunch?.secret ?? secretFromAddress();
  const url = `ws://${window.location.host}/bridge?secret=${encodeURIComponent(secret)}`;
  current = connectBridge(url);
  (window as unknown as { veyra: VeyraBridge }).veyra = current.bridge;
  return current;
}

/** The bridge object of this page. */
export function veyra(): VeyraBridge {
  return connectToBackEnd().bridge;
}

/** A headless start prints an address with the secret in its fragment; take it and drop it from the address bar. */
function secretFromAddress(): string {
  const secret = new URLSearchParams(window.location.hash.slice(1)).get('secret') ?? '';
  if (secret) history.replaceState(null, '', window.location.pathname + window.location.search);
  return secret;
}
