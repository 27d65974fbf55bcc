// Component tests: mount inside a test kiosk, and let any Vue warning fail the test.
import { afterEach, expect } from 'vitest';
import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { TestKiosk } from '../../kiosk/testing/kiosk';

export type KioskMount = (
  component: Component,
  kiosk: TestKiosk,
  options?: ComponentMountingOptions<any> & Record<string, any>,
) => VueWrapper<any>;

/** Call once at the top of a test file; returns the mount to use in it. */
export function mountFailingOnWarnings(): KioskMount {
  const warnings: string[] = [];
  const mounted: { unmount(): void }[] = [];
  afterEach(() => {
    for (const w of mounted.splice(0)) w.unmount();
    expect(warnings.splice(0)).toEqual([]);
  });
  return (component, kiosk, options = {}) => {
    const wrapper = mount(component as any, {
      attachTo: document.body,
      ...options,
      global: {
        plugins: [kiosk.plugin],
        ...options.global,
        config: { warnHandler: (msg: string) => void warnings.push(msg), ...options.global?.config },
      },
    });
    mounted.push(wrapper);
    return wrapper;
  };
}
