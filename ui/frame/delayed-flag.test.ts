// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDelayedFlag } from './delayed-flag.ts';

afterEach(() => vi.useRealTimers());

describe('a sign of work', () => {
  it('shows only for a wait over 300 ms and goes the moment the wait ends', async () => {
    vi.useFakeTimers();
    const busy = ref(true);
    const view = mount(
      defineComponent({
        setup() {
          const shown = useDelayedFlag(() => busy.value);
          return () => h('p', shown.value ? 'working' : '');
        },
      }),
    );
    await vi.advanceTimersByTimeAsync(299);
    expect(view.text()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(view.text()).toBe('working');
    busy.value = false;
    await nextTick();
    expect(view.text()).toBe('');

    // A short wait shows nothing at all.
    busy.value = true;
    await vi.advanceTimersByTimeAsync(200);
    busy.value = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(view.text()).toBe('');
  });
});
