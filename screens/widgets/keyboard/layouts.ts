// Key layouts of the on-screen keyboard, by the layout name a field asks for. A name may be typed
// in Chinese (pinyin, turned into characters on the candidate bar) or in Latin letters; the
// language key switches between the two.
import chinese from 'simple-keyboard-layouts/build/layouts/chinese';
import type { KeyboardLayoutName } from './useKeyboard';

const LETTERS = ['q w e r t y u i o p', 'a s d f g h j k l'];
const CAPITALS = ['Q W E R T Y U I O P', 'A S D F G H J K L'];

export const keyboardLayouts: Record<KeyboardLayoutName, Record<string, string[]>> = {
  normal: {
    default: [
      '1 2 3 4 5 6 7 8 9 0 {bksp}',
      ...LETTERS,
      '{shift} z x c v b n m - _ .',
      '{cancel} @ {space} {next} {accept}',
    ],
    shift: [
      '! # $ % & * ( ) + = {bksp}',
      ...CAPITALS,
      '{shift} Z X C V B N M - _ .',
      '{cancel} @ {space} {next} {accept}',
    ],
  },
  latin: {
    default: [
      '1 2 3 4 5 6 7 8 9 0 {bksp}',
      ...LETTERS,
      "{shift} z x c v b n m - ' .",
      '{cancel} {lang} {space} {next} {accept}',
    ],
    shift: [
      '1 2 3 4 5 6 7 8 9 0 {bksp}',
      ...CAPITALS,
      "{shift} Z X C V B N M - ' .",
      '{cancel} {lang} {space} {next} {accept}',
    ],
  },
  pinyin: {
    default: [
      '1 2 3 4 5 6 7 8 9 0 {bksp}',
      ...LETTERS,
      '{shift} z x c v b n m · -',
      '{cancel} {lang} {space} {next} {accept}',
    ],
    shift: [
      '1 2 3 4 5 6 7 8 9 0 {bksp}',
      ...CAPITALS,
      '{shift} Z X C V B N M · -',
      '{cancel} {lang} {space} {next} {accept}',
    ],
  },
};

/** Characters offered for the pinyin syllable that ends the text typed so far. */
export const pinyinCandidates: Record<string, string> =
  (chinese as { layoutCandidates?: Record<string, string> }).layoutCandidates ?? {};

/** The layout a name field opens with: the customer's language decides Chinese or Latin. */
export const nameLayout = (lang: string): KeyboardLayoutName => (lang === 'en' ? 'latin' : 'pinyin');
