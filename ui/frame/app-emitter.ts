import type { AppEmitter } from '../automation/automation-bridge.ts';

type Handler = (...args: unknown[]) => void;

/** A small synchronous event emitter; handlers run in the order they were added. */
export function createEmitter(): AppEmitter {
  const handlers = new Map<string, Handler[]>();
  return {
    emit(name, ...args) {
      for (const handler of [...(handlers.get(name) ?? [])]) handler(...args);
    },
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
    },
    off(name, handler) {
      const list = handlers.get(name) ?? [];
      const index = list.indexOf(handler);
      if (index >= 0) handlers.set(name, [...list.slice(0, index), ...list.slice(index + 1)]);
    },
  };
}

/** The interface's one app-wide emitter; message names carry the account id. */
export const appEmitter = createEmitter();
