// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { createTestKiosk } from '../../kiosk/testing/kiosk';
import { mountFailingOnWarnings } from './testing';
import myNumberKeyboard from './myNumberKeyboard.vue';

const mountIn = mountFailingOnWarnings();

// At three characters a further digit sends no event at all, while delete on an empty value still
// sends ''. The undefined in the table stands for the missing event, as emitted() has no entry for
// it.
it.each([
  // typed so far, key, new value (none: nothing sent)
  ['12', '3', '123'],
  ['', '0', '0'],
  ['123', '4', undefined],
  ['123', 'delete', '12'],
  ['', 'delete', ''],
])('with %j typed and a maximum of 3, key %s sends %j', async (modelValue, key, sent) => {
  const w = mountIn(myNumberKeyboard, createTestKiosk(), { props: { modelValue, show: true, maxlength: 3 } });
  await w.find(`[data-test="number-key-${key}"]`).trigger('click');
  expect(w.emitted('update:modelValue')).toEqual(sent === undefined ? undefined : [[sent]]);
});

it('a press outside closes it only while on show; the close button closes it', async () => {
  const w = mountIn(myNumberKeyboard, createTestKiosk(), { props: { show: false, closeButtonText: 'OK' } });
  // Dispatched on the body itself, so no key is the target; it bubbles so that listeners higher up
  // receive it.
  const outside = () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  outside();
  expect(w.emitted('blur')).toBeUndefined();

  await w.setProps({ show: true });
  // A press on a key also bubbles up to the body, yet must not count as outside: the single blur
  // below comes from the outside() call.
  await w.find('[data-test="number-key-5"]').trigger('pointerdown');
  outside();
  expect(w.emitted('blur')).toHaveLength(1);

  await w.find('[data-test="number-keyboard-close"]').trigger('click');
  expect(w.emitted('close')).toHaveLength(1);
  await w.setProps({ show: false });
  outside();
  // Still one blur: once hidden again, the keyboard ignores outside presses.
  expect(w.emitted('blur')).toHaveLength(1);
});
