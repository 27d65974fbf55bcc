// Key layouts of the on-screen keyboard, by the layout name a field asks for.
import type { KeyboardLayoutName } from './useKeyboard';

export const keyboardLayouts: Record<KeyboardLayoutName, Record<string, string[]>> = {
  normal: {
    default: [
      '1 2 3 4 5 6 7 8 9 0 {bksp}',
      'q w e r t y u i o p',
      'a s d f g h j k l',
      '{shift} z x c v b n m - _ .',
      '{cancel} @ {space} {next} {accept}',
    ],
    shift: [
      '! # $ % & * ( ) + = {bksp}',
      'Q W E R T Y U I O P',
      'A S D F G H J K L',
      '{shift} Z X C V B N M - _ .',
      '{cancel} @ {space} {next} {accept}',
    ],
  },
};
