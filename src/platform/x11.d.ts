/** The part of the `x11` package (an X protocol client in plain JavaScript) that Veyra uses. */
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XEvent {
    name: string;
    wid: number;
    atom?: number;
    /** PropertyNotify: 0 a new value, 1 deleted. */
    state?: number;
  }

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  type Callback<T> = (error: Error | null | undefined, value: T) => void;

  export interface XClient extends EventEmitter {
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Callback<XProperty>,
    ): void;
    /** mode: 0 replace, 1 prepend, 2 append. */
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer,
    ): void;
    ChangeWindowAttributes(window: number, values: { eventMask: number }, callback?: Callback<unknown>): void;
    terminate(): void;
  }

  export interface XDisplayInfo {
    client: XClient;
    screen: { root: number }[];
  }

  export function createClient(
    options: { display?: string; shm?: boolean; disableBigRequests?: boolean },
    callback: (error: Error | undefined, display: XDisplayInfo) => void,
  ): XClient;

  export const eventMask: Record<string, number>;
}
