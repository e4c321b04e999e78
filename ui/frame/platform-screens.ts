/**
 * The screen each platform shows in its account tab. A platform's screen registers itself
 * here, so the frame knows no platform's internals.
 */
import { markRaw, type Component } from 'vue';
import type { Account, AccountPlatform } from '../../src/store/records.ts';

/** Properties every platform screen takes; it emits `remove` and `refresh` to the frame. */
export interface PlatformScreenProps {
  account: Account;
}

const screens = new Map<AccountPlatform, Component>();

export function registerPlatformScreen(type: AccountPlatform, screen: Component): void {
  screens.set(type, markRaw(screen));
}

export function platformScreen(type: string): Component | null {
  return screens.get(type as AccountPlatform) ?? null;
}
