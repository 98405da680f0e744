import { ChangeNotifier } from './change_notifier';

/**
 * One editable text shared by a record and the input bound to it: typing
 * writes it, and setting it from code shows in the input at once.
 */
export class EditableText extends ChangeNotifier {
  private value: string;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.setText(next);
  }

  /** The same as assigning `text`; views call this, as they may not assign to what they were given. */
  setText(next: string): void {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
