// The component kit's toast, loaded with the first toast: the start-up screen shows none.
import { setToastDefaultOptions, showFailToast, showSuccessToast, showToast } from 'vant';
import type { Toast } from '../services/base';

setToastDefaultOptions({ duration: 3000 });

export const showKitToast: Toast = (kind, text) => {
  if (kind === 'fail') showFailToast(text);
  else if (kind === 'success') showSuccessToast(text);
  else showToast({ message: text, icon: 'warning-o' });
};
