// The Windows toast document of a notification. Its launch link is the notification deep link of
// the app's scheme, which the system opens when the toast is clicked.
import { isSilent, type NotificationData } from './notification-data.js';

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

// Characters that no XML 1.0 document may hold, escaped or not: one of them in a message would
// make the whole toast unreadable to the system.
const NOT_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function escapeXml(value: unknown): string {
  return String(value ?? '')
    .replace(NOT_XML, '')
    .replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** The deep link as the system reads it from the document: "&" between the parameters. */
export function notificationLink(scheme: string, data: NotificationData): string {
  return (
    `${scheme}://notify/?id=${data.id}&actionIdx=${data.id}` +
    `&chatId=${data.chatId}&postNum=${data.postNo}`
  );
}

/**
 * The toast document. `picturePath` is the sender's picture file, or nothing when there is no
 * picture to show, in which case the document has no image element.
 */
export function buildToastXml(
  scheme: string,
  data: NotificationData,
  picturePath: string | undefined,
): string {
  const audio = isSilent(data) ? '<audio silent="true"/>' : '';
  const image =
    picturePath === undefined
      ? ''
      : `<image src="${escapeXml(picturePath)}" hint-crop="circle" hint-align="left"` +
        ` placement="appLogoOverride"/>`;
  return (
    `<toast launch="${escapeXml(notificationLink(scheme, data))}" activationType="protocol">` +
    audio +
    '<visual><binding template="ToastGeneric">' +
    image +
    `<text>${escapeXml(data.title ?? '')}</text>` +
    `<text>${escapeXml(data.body)}</text>` +
    '</binding></visual></toast>'
  );
}
