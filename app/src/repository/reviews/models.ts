import { asObject, readInt, readRecordList, readString, readStringList } from '../../utils/json';
import { Assessment } from '../newborns/models/history';

/** An assessment waiting for an expert review, with the danger signs its case summary shows. */
export class ReviewQueueItem {
  constructor(
    readonly assessment: Assessment,
    readonly dangerSigns: string[],
  ) {}

  static fromJson(this: void, value: unknown): ReviewQueueItem {
    const json = asObject(value, 'review queue item');
    return new ReviewQueueItem(
      Assessment.fromJson(json),
      readStringList(json, 'danger_signs') ?? [],
    );
  }
}

/** One page of the review queue, most urgent first. */
export class ReviewQueuePage {
  constructor(
    readonly items: ReviewQueueItem[],
    readonly collectionCount?: number,
    readonly nextPageToken?: string,
  ) {}

  static fromJson(this: void, value: unknown): ReviewQueuePage {
    const json = asObject(value, 'review queue');
    return new ReviewQueuePage(
      readRecordList(json, 'items', ReviewQueueItem.fromJson) ?? [],
      readInt(json, 'collectionCount'),
      readString(json, 'next_page_token'),
    );
  }
}
