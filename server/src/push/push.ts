/** What a push message says; data values are texts, as Firebase requires. */
export interface PushNotice {
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushSender {
  readonly name: string;
  /**
   * True when the sender finds stored notifications by itself (the development
   * channel reads them from the database), so callers must not push them again.
   */
  readonly relaysStoredNotifications?: boolean;
  publish(topic: string, notice: PushNotice): Promise<void>;
  close(): void;
}

/** Push data must be a map of texts: other values travel as their JSON text. */
export function pushData(data: Record<string, unknown>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === null || value === undefined) continue;
    texts[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return texts;
}

/** The session a push registration is made in: push ends with it. */
export interface DeviceSession {
  sessionId: string | null;
  epoch: number;
}

/** The user whose own topic this is; undefined for the shared topic and unknown ones. */
export function topicOwner(topic: string): number | undefined {
  const match = /^(?:expert_review|gpt_report|account_requests)_(\d+)$/.exec(topic);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

export const expertReviewTopic = (userId: number) => `expert_review_${userId}`;
export const gptReportTopic = (userId: number) => `gpt_report_${userId}`;
export const everyoneTopic = 'notifs';
/** New account requests, heard by the unit's in-charge. */
export const accountRequestTopic = (userId: number) => `account_requests_${userId}`;
