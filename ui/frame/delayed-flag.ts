import { onUnmounted, ref, watch, type Ref } from 'vue';

/** A wait shorter than this shows nothing; a longer one shows that work is going on. */
export const SHOW_WORK_AFTER_MS = 300;

/** True once `busy` has held for `delayMs` without a break; false again as soon as it ends. */
export function useDelayedFlag(busy: () => boolean, delayMs = SHOW_WORK_AFTER_MS): Ref<boolean> {
  const shown = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  watch(
    busy,
    (now) => {
      stop();
      shown.value = false;
      if (now) timer = setTimeout(() => (shown.value = true), delayMs);
    },
    { immediate: true },
  );
  onUnmounted(stop);
  return shown;
}
