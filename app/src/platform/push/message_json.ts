/*
 * Converts push messages to and from plain JSON values. Writing goes member by member through pick
 * and nested, so each absent value becomes null and the key order stays the same. Reading starts
 * from an unknown value and passes the top-level members through small type checks, which return
 * null on a mismatch and do not throw. Output of the writer can therefore be turned into text,
 * parsed and read back as a message.
 */
import type { RemoteMessage } from './message';

/**
 * Recursive, so lists and nested objects may hold further JSON values. undefined is left out
 * because JSON.stringify would drop such a member.
 */
type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * Builds the object in the order of keys, not of the source, which is what fixes the member order
 * in the inbox entry.
 */
function pick<T extends object>(source: T | null | undefined, keys: readonly (keyof T)[]) {
  const result: Record<string, Json> = {};
  // ?? replaces only null and undefined, so 0, false and an empty string are kept: a priority of 0
  // stays 0.
  for (const key of keys) result[key as string] = source?.[key] ?? null;
  return result;
}

/**
 * An absent block becomes a single null, where pick alone would give an object full of nulls. A
 * block with one member set still gets all its keys: priority 1 alone yields channelId null and so
 * on.
 */
function nested<T extends object>(source: T | null | undefined, keys: readonly (keyof T)[]) {
  return source ? pick(source, keys) : null;
}

/** The inbox entry form of a message: every member present, in a fixed order, null when absent. */
export function remoteMessageToJson(message: RemoteMessage): Record<string, Json> {
  const notification = message.notification;
  return {
    senderId: message.senderId ?? null,
    category: message.category ?? null,
    collapseKey: message.collapseKey ?? null,
    contentAvailable: message.contentAvailable ?? null,
    data: message.data ? { ...message.data } : null,
    from: message.from ?? null,
    messageId: message.messageId ?? null,
    messageType: message.messageType ?? null,
    mutableContent: message.mutableContent ?? null,
    notification: notification
      ? {
          ...pick(notification, [
            'title',
            'titleLocArgs',
            'titleLocKey',
            'body',
            'bodyLocArgs',
            'bodyLocKey',
          ]),
          android: nested(notification.android, [
            'channelId',
            'clickAction',
            'color',
            'count',
            'imageUrl',
            'link',
            'priority',
            'smallIcon',
            'sound',
            'ticker',
            'tag',
            'visibility',
          ]),
          apple: notification.apple
            ? {
                ...pick(notification.apple, [
                  'badge',
                  'subtitle',
                  'subtitleLocArgs',
                  'subtitleLocKey',
                  'imageUrl',
                ]),
                sound: nested(notification.apple.sound, ['critical', 'name', 'volume']),
              }
            : null,
          web: nested(notification.web, ['analyticsLabel', 'image', 'link']),
        }
      : null,
    sentTime: message.sentTime ?? null,
    threadId: message.threadId ?? null,
    ttl: message.ttl ?? null,
  };
}

/**
 * Reads a message that came over the wire. Members of the wrong type are
 * dropped rather than failing the whole message: it is still news.
 */
export function remoteMessageFromJson(json: unknown): RemoteMessage {
  // Anything that is not a plain object, such as a list or a string, reads as an empty message
  // whose top-level members are null, apart from notification, which is undefined.
  const source = isObject(json) ? json : {};
  const notification = isObject(source.notification) ? source.notification : undefined;
  return {
    senderId: text(source.senderId),
    category: text(source.category),
    collapseKey: text(source.collapseKey),
    contentAvailable: bool(source.contentAvailable),
    data: isObject(source.data) ? textMap(source.data) : null,
    from: text(source.from),
    messageId: text(source.messageId),
    messageType: text(source.messageType),
    mutableContent: bool(source.mutableContent),
    notification: notification && {
      title: text(notification.title),
      titleLocArgs: texts(notification.titleLocArgs),
      titleLocKey: text(notification.titleLocKey),
      body: text(notification.body),
      bodyLocArgs: texts(notification.bodyLocArgs),
      bodyLocKey: text(notification.bodyLocKey),
      android: isObject(notification.android) ? notification.android : null,
      apple: isObject(notification.apple) ? notification.apple : null,
      web: isObject(notification.web) ? notification.web : null,
    },
    sentTime: integer(source.sentTime),
    threadId: text(source.threadId),
    ttl: integer(source.ttl),
  };
}

/**
 * typeof gives 'object' for null and for lists too, so both are ruled out here; otherwise a list
 * sent as data would be read as a map with index keys.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
function bool(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}
/**
 * Fractions, NaN and infinities give null as well: 60 is kept, 1.5 is not. Numeric text such as
 * '60' is not converted.
 */
function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}
/**
 * All or nothing, because the arguments are positional and dropping one would shift the rest:
 * ['a', 1] gives null, while an empty list stays an empty list.
 */
function texts(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
}
/**
 * Drops entries one at a time, since keys are independent: { action: 'x', n: 1 } becomes { action:
 * 'x' }. If no value is text the result is an empty object, not null.
 */
function textMap(value: Record<string, unknown>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string') result[key] = item;
  }
  return result;
}
