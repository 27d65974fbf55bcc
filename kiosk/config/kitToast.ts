// The component kit's toast, loaded with the first toast shown.
import type { Toast } from '../services/base';
import { createLogger } from '../services/log';

const log = createLogger('toast');
let kitToast: Promise<Toast> | undefined;

/** Toasts asked for while the toast's code loads show in their order once it is there. */
export const vantToast: Toast = (kind, text) => {
  kitToast ??= import('./toast').then((m) => m.showKitToast);
  kitToast.then(
    (show) => show(kind, text),
    (err) => log.error('cannot show the toast', text, err),
  );
};
