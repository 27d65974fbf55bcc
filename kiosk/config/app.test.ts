// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import App from '../App.vue';
import { createTestKiosk } from '../testing/kiosk';
import { useKiosk } from '../services/useKiosk';

describe('the kiosk application', () => {
  it('shows each screen of a route inside the main frame', async () => {
    const kiosk = createTestKiosk();
    // The navigation is finished before mounting, so the first render already has the route to
    // show.
    await kiosk.router.push('/main/coin');
    const wrapper = mount(App, { global: { plugins: [kiosk.plugin] } });
    await flushPromises();
    // The descendant selector demands nesting: both screens present side by side would not match.
    const inFrame = '[data-test="screen-index"] [data-test="screen-coin"]';
    expect(wrapper.find(inFrame).exists()).toBe(true);
  });

  it('gives every screen the shared services by name and through inject', () => {
    const kiosk = createTestKiosk();
    const seen: unknown[] = [];
    const Probe = defineComponent({
      setup() {
        // `setup` runs before `mounted`, so the injected kiosk comes first in `seen` and the
        // members follow in the order listed below.
        seen.push(useKiosk());
        return () => h('i');
      },
      mounted() {
        seen.push(
          this.$config,
          this.$base,
          this.$request,
          this.$socketS,
          this.$mqC,
          this.$shell,
          this.$t('tips'),
        );
      },
    });
    mount(Probe, { global: { plugins: [kiosk.plugin] } });
    expect(seen).toEqual([
      kiosk,
      kiosk.$config,
      kiosk.$base,
      kiosk.$request,
      kiosk.$socketS,
      kiosk.$mqC,
      kiosk.host.shell,
      kiosk.text('tips'),
    ]);
    // Two empty texts would also compare equal above, so this makes sure that a real one was
    // shown.
    expect(kiosk.text('tips')).not.toBe('');
  });
});
