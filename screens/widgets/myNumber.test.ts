// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { createTestKiosk } from '../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from './testing';
import myNumber from './myNumber.vue';

const mountIn = mountFailingOnWarnings();

// The step is taken first and the result is then clamped, so a figure outside the range is pulled
// in: 0 + 1 = 1 is raised to the minimum 3, and 12 - 1 = 11 is lowered to 10. At a limit the
// unchanged figure is still sent.
it.each([
  // figure, min, max, key, sent
  ['1', '0', '100000', 'plus', '2'],
  ['1', '0', '100000', 'minus', '0'],
  ['5', '1', '5', 'plus', '5'],
  ['2', '2', '9', 'minus', '2'],
  ['0', '3', '9', 'plus', '3'],
  ['12', '0', '10', 'minus', '10'],
])('figure %s in %s..%s, %s sends %s', async (number, min, max, key, sent) => {
  const w = mountIn(myNumber, createTestKiosk(), { props: { number, min, max, index: 4 } });
  await w.find(`[data-test="number-${key}"]`).trigger('click');
  expect(w.emitted('emitNumber')).toEqual([[sent]]);
  expect(w.emitted('onChange')).toEqual([[{ value: sent, index: 4 }]]);
});

it('shows the figure read-only with the defaults 1, 0..100000', async () => {
  const w = mountIn(myNumber, createTestKiosk());
  expect(w.find('[data-test="number-figure"]').text()).toBe('1');
  expect(w.find('input').exists()).toBe(false);
  await w.setProps({ number: '100000' });
  // 100000 + 1 is clamped back to the default maximum, which shows the limit holds without a max
  // prop.
  await w.find('[data-test="number-plus"]').trigger('click');
  expect(w.emitted('emitNumber')).toEqual([['100000']]);
});
