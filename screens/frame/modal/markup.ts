// Message markup comes from the cloud service and the controller: only sanitized markup is drawn.
import DOMPurify from 'dompurify';

export function safeMarkup(msg: unknown): string {
  if (msg === undefined || msg === null) return '';
  return DOMPurify.sanitize(String(msg));
}
