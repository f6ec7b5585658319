// The record of one notification as the web client sends it, numbered by the shell.

export interface NotificationData {
  id: number;
  title?: string;
  body: string;
  icon: string;
  type: string;
  chatId: number;
  userId: number;
  timeout: unknown;
  mentionType: unknown;
  mentionId: unknown;
  postNo: number;
  avatar: string;
}

export const SILENT_MARKER = '#snd_silent';
export const CALL_TYPE = 'call-notify';

/** The fields copied from the web client's object, in their order; `id` is the shell's. */
const COPIED = [
  'title',
  'body',
  'icon',
  'type',
  'chatId',
  'userId',
  'timeout',
  'mentionType',
  'mentionId',
  'postNo',
  'avatar',
] as const;

export function toNotificationData(id: number, data: unknown): NotificationData {
  const source = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  // The fields are taken as they come; the callers check the ones they use.
  const record = { id } as NotificationData;
  for (const field of COPIED) Reflect.set(record, field, source[field]);
  return record;
}

export function isSilent(data: NotificationData): boolean {
  return typeof data.body === 'string' && data.body.includes(SILENT_MARKER);
}
