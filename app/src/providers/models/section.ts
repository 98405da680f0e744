import { DateTime } from '../../platform/datetime';
import { EditableText } from '../../platform/editable_text';
import { type JsonObject, readDateTime, readString, readStringList } from '../../utils/json';

/** One section's part of the stored record: JSON-ready, members in map order. */
export type SectionMap = Record<string, string | string[] | null>;

type SectionValue = EditableText | DateTime | string[] | undefined;

/** The members of a model that can stand in its map: texts, date-times and lists. */
export type SectionKey<M> = {
  [K in keyof M]-?: M[K] extends SectionValue ? K : never;
}[keyof M] &
  string;

function valueOf(model: object, key: string): SectionValue {
  return (model as Record<string, SectionValue>)[key];
}

function replace(model: object, key: string, value: DateTime | string[]): void {
  (model as Record<string, SectionValue>)[key] = value;
}

/**
 * What the six section models share: the map is written, loaded and emptied
 * by walking the members named in `mapKeys`, in that order.
 */
export abstract class SectionModel {
  /** The members written to the map, in map order. */
  protected abstract get mapKeys(): readonly string[];

  /** The texts of the map that survive `dispose`. */
  protected get keptOnDispose(): readonly string[] {
    return [];
  }

  /** Texts as they stand, date-times as ISO-8601, lists copied, an absent list as null. */
  toMap(): SectionMap {
    const map: SectionMap = {};
    for (const key of this.mapKeys) {
      const value = valueOf(this, key);
      if (value instanceof EditableText) map[key] = value.text;
      else if (value instanceof DateTime) map[key] = value.toIso8601String();
      else map[key] = value === undefined ? null : [...value];
    }
    return map;
  }

  /**
   * A missing or null entry gives an empty text, an empty list or the current
   * time. Throws a DecodeError at the first entry of the wrong kind, leaving
   * the entries before it loaded and the rest as they were.
   */
  fromMap(map: JsonObject): void {
    for (const key of this.mapKeys) {
      const value = valueOf(this, key);
      if (value instanceof EditableText) value.text = readString(map, key) ?? '';
      else if (value instanceof DateTime)
        replace(this, key, readDateTime(map, key) ?? DateTime.now());
      else replace(this, key, readStringList(map, key) ?? []);
    }
  }

  /**
   * Makes the model what a new one is: every text empty (the same text
   * objects, so bound inputs show it at once), lists as new, dates now.
   */
  reset(): void {
    const fresh = new (this.constructor as new () => SectionModel)() as unknown as Record<
      string,
      unknown
    >;
    const own = this as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(own)) {
      if (value instanceof EditableText) value.clear();
      else own[key] = fresh[key];
    }
  }

  /** Every editable text of the model, those outside the map included. */
  editableTexts(): EditableText[] {
    return Object.values(this).filter((value) => value instanceof EditableText);
  }

  /** Empties the texts of the map except those kept; date-times and lists stay. */
  dispose(): void {
    const kept = this.keptOnDispose;
    for (const key of this.mapKeys) {
      const value = valueOf(this, key);
      if (value instanceof EditableText && !kept.includes(key)) value.clear();
    }
  }
}

/** A section of the case summary: a heading, then one line per value, each ended by a line feed. */
export class SummarySection {
  private text: string;

  constructor(heading: string) {
    this.text = `${heading}\n`;
  }

  /** Writes the line as it stands. */
  write(line: string): void {
    this.text += `${line}\n`;
  }

  /** Writes label, value and unit when the value has at least one character. */
  line(label: string, value: string, unit = ''): void {
    if (value !== '') this.write(label + value + unit);
  }

  toString(): string {
    return this.text;
  }
}
