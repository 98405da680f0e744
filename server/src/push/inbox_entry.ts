import { randomUUID } from 'node:crypto';
import type { PushNotice } from './push.js';

/** How long an undelivered message is kept, in seconds (Firebase's default of four weeks). */
const timeToLive = 2_419_200;

/** A message as the phone's messaging client hands it to the app, in the form the app keeps in its inbox. */
export interface InboxEntry {
  senderId: string | null;
  category: string | null;
  collapseKey: string | null;
  contentAvailable: boolean;
  data: Record<string, string>;
  from: string;
  messageId: string;
  messageType: string | null;
  mutableContent: boolean;
  notification: {
    title: string;
    titleLocArgs: string[];
    titleLocKey: string | null;
    body: string;
    bodyLocArgs: string[];
    bodyLocKey: string | null;
    android: null;
    apple: null;
    web: null;
  } | null;
  sentTime: number;
  threadId: string | null;
  ttl: number;
}

export function inboxEntry(topic: string, notice: PushNotice, now: Date = new Date()): InboxEntry {
  return {
    senderId: null,
    category: null,
    collapseKey: null,
    contentAvailable: false,
    data: notice.data,
    from: `/topics/${topic}`,
    messageId: randomUUID(),
    messageType: null,
    mutableContent: false,
    notification: {
      title: notice.title,
      titleLocArgs: [],
      titleLocKey: null,
      body: notice.body,
      bodyLocArgs: [],
      bodyLocKey: null,
      android: null,
      apple: null,
      web: null,
    },
    sentTime: now.getTime(),
    threadId: null,
    ttl: timeToLive,
  };
}
