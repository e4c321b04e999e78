/**
 * The interface's end of the bridge: the `window.veyra` object, built from the catalogue so
 * that every channel has exactly one function with the catalogue's types.
 */
import { bridgeGroups, channelName, type BridgeGroups } from './catalogue/index.ts';
import type { BridgeGroup, ChannelGroup } from './channel.ts';
import {
  decode,
  encode,
  type ClientMessage,
  type DialogRequest,
  type DirectoryListing,
  type ServerMessage,
} from './protocol.ts';

export interface EventDescriptor {
  name: string;
}
export type EventCallback = (event: EventDescriptor, ...payload: unknown[]) => void;

type Groups = Exclude<keyof BridgeGroups, ''>;

export type VeyraBridge = BridgeGroup<BridgeGroups['']> & { [G in Groups]: BridgeGroup<BridgeGroups[G]> } & {
  onPowerMonitorSuspend(callback: () => void): void;
  onPowerMonitorResume(callback: () => void): void;
  on(name: string, callback: EventCallback): void;
  once(name: string, callback: EventCallback): void;
  off(name: string, callback: EventCallback): void;
  removeAllListeners(name: string): void;
};

/** What the page needs to draw the back end's modal boxes. */
export type DialogPresenter = (
  dialog: DialogRequest,
  listDirectory: DirectoryLister,
) => Promise<number | string | null>;
export type DirectoryLister = (path: string, create?: boolean) => Promise<DirectoryListing>;

export interface BridgeConnection {
  bridge: VeyraBridge;
  ready: Promise<void>;
  setDialogPresenter(presenter: DialogPresenter): void;
  close(): void;
}

interface Listener {
  callback: EventCallback;
  once: boolean;
}

export function connectBridge(url: string): BridgeConnection {
  const socket = new WebSocket(url);
  let nextID = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const directoryRequests = new Map<number, (listing: DirectoryListing) => void>();
  const listeners = new Map<string, Listener[]>();
  const outbox: string[] = [];
  let presenter: DialogPresenter | null = null;
  const waitingDialogs: { id: number; dialog: DialogRequest }[] = [];

  const ready = new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => {
      for (const text of outbox.splice(0)) socket.send(text);
      resolve();
    });
    socket.addEventListener('error', () => reject(new Error('The connection to the back end failed')));
  });

  function send(message: ClientMessage): void {
    const text = encode(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  }

  const listDirectory: DirectoryLister = (path, create) =>
    new Promise((resolve) => {
      const id = nextID++;
      directoryRequests.set(id, resolve);
      send({ t: 'listDirectory', id, path, create });
    });

  function present(id: number, dialog: DialogRequest): void {
    if (!presenter) {
      waitingDialogs.push({ id, dialog });
      return;
    }
    void presenter(dialog, listDirectory).then((result) => send({ t: 'dialogResult', id, result }));
  }

  socket.addEventListener('message', (event) => {
    const message = decode<ServerMessage>(String(event.data));
    switch (message.t) {
      case 'answer':
        pending.get(message.id)?.resolve(message.result);
        pending.delete(message.id);
        break;
      case 'failure':
        pending.get(message.id)?.reject(new Error(message.message));
        pending.delete(message.id);
        break;
      case 'event': {
        const list = listeners.get(message.name) ?? [];
        listeners.set(
          message.name,
          list.filter((l) => !l.once),
        );
        for (const l of list) l.callback({ name: message.name }, ...message.payload);
        break;
      }
      case 'dialog':
        present(message.id, message.dialog);
        break;
      case 'directory':
        directoryRequests.get(message.id)?.(message.listing);
        directoryRequests.delete(message.id);
        break;
    }
  });
  socket.addEventListener('close', () => {
    for (const { reject } of pending.values()) reject(new Error('The connection to the back end was closed'));
    pending.clear();
  });

  function functionFor(channel: string, notify: boolean) {
    if (notify) {
      return (...args: unknown[]) => {
        send({ t: 'notify', channel, args });
      };
    }
    return (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const id = nextID++;
        pending.set(id, { resolve, reject });
        send({ t: 'request', id, channel, args });
      });
  }

  const bridge: Record<string, unknown> = {};
  for (const [group, channels] of Object.entries(bridgeGroups)) {
    const target: Record<string, unknown> =
      group === '' ? bridge : ((bridge[group] as Record<string, unknown>) ?? {});
    for (const [fn, def] of Object.entries(channels as ChannelGroup)) {
      target[fn] = functionFor(channelName(group, fn, def), def.notify);
    }
    if (group !== '') bridge[group] = target;
  }

  function subscribe(name: string, callback: EventCallback, once: boolean): void {
    listeners.set(name, [...(listeners.get(name) ?? []), { callback, once }]);
  }
  Object.assign(bridge, {
    on: (name: string, callback: EventCallback) => subscribe(name, callback, false),
    once: (name: string, callback: EventCallback) => subscribe(name, callback, true),
    off: (name: string, callback: EventCallback) =>
      listeners.set(
        name,
        (listeners.get(name) ?? []).filter((listener) => listener.callback !== callback),
      ),
    removeAllListeners: (name: string) => listeners.delete(name),
    onPowerMonitorSuspend: (callback: () => void) =>
      subscribe('powerMonitor:suspend', () => callback(), false),
    onPowerMonitorResume: (callback: () => void) => subscribe('powerMonitor:resume', () => callback(), false),
  });

  return {
    bridge: bridge as VeyraBridge,
    ready,
    setDialogPresenter(next) {
      presenter = next;
      for (const { id, dialog } of waitingDialogs.splice(0)) present(id, dialog);
    },
    close: () => socket.close(),
  };
}

/** The back-end error a wrapped failure carries as JSON text (`message`, `name`, `stack`); null for any other. */
function wrappedError(error: unknown): { message?: unknown; name?: unknown } | null {
  try {
    const parsed = JSON.parse(error instanceof Error ? error.message : String(error)) as unknown;
    return parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    return null;
  }
}

/** The message of a failure that crossed a channel: the back-end error's, or the failure's own. */
export function channelErrorText(error: unknown): string {
  const message = wrappedError(error)?.message;
  if (typeof message === 'string') return message;
  return error instanceof Error ? error.message : String(error);
}

/** The back-end error's name of a wrapped failure that crossed a channel; '' for any other failure. */
export function channelErrorName(error: unknown): string {
  const name = wrappedError(error)?.name;
  return typeof name === 'string' ? name : '';
}
