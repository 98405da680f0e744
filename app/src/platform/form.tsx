import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type ReactNode,
  type Ref,
} from 'react';
import type { EditableText } from './editable_text';
import { TextBox, type TextBoxProps } from './text_box';

/** Gives the message to show, or nothing when the value is valid. */
export type Validator<T> = (value: T) => string | null | undefined;

export interface FormHandle {
  /** Validates every field of the form, shows their messages; true when all are valid. */
  validate(): boolean;
  /**
   * Scrolls to the first field on screen that failed the last validation and
   * moves the focus there: on a long form the messages may all be out of sight.
   */
  showFirstError(): void;
}

interface RegisteredField {
  validate(): boolean;
  /** The user has changed this field's value. */
  edited: boolean;
  /** The last validation failed. */
  invalid: boolean;
  /** Where the field takes the focus. */
  focusTarget(): HTMLElement | null;
}

class FormRegistry {
  readonly fields = new Set<RegisteredField>();

  /** `revalidateEdited` asks the form to check every edited field again once the change has rendered. */
  constructor(readonly revalidateEdited: () => void) {}

  validate(): boolean {
    let valid = true;
    // Every field runs, so every message shows at once.
    for (const field of [...this.fields]) valid = field.validate() && valid;
    return valid;
  }

  showFirstError(): void {
    const targets = [...this.fields]
      .filter((field) => field.invalid)
      .map((field) => field.focusTarget())
      .filter((target) => target !== null);
    const first = targets.reduce<HTMLElement | undefined>(
      (earliest, target) =>
        earliest === undefined ||
        earliest.compareDocumentPosition(target) & Node.DOCUMENT_POSITION_PRECEDING
          ? target
          : earliest,
      undefined,
    );
    if (!first) return;
    // jsdom has no layout, so no scrolling either.
    first.scrollIntoView?.({ block: 'center' });
    first.focus({ preventScroll: true });
  }
}

interface FormScope {
  registry: FormRegistry;
  autovalidate: boolean;
}

const FormContext = createContext<FormScope | null>(null);

export interface FormProps {
  ref?: Ref<FormHandle>;
  /** Fields validate on each change once the user has edited them. */
  autovalidate?: boolean;
  /** Called when the form is submitted with the keyboard (Enter). */
  onSubmit?: () => void;
  children?: ReactNode;
}

export function Form({ ref, autovalidate = false, onSubmit, children }: FormProps) {
  // One field's change can settle another's rule ("Passwords do not match"),
  // so every edited field is checked again after the change has rendered and
  // the fields hold their new rules; parents run effects after children.
  const [changeCount, setChangeCount] = useState(0);
  const [registry] = useState(() => new FormRegistry(() => setChangeCount((count) => count + 1)));
  useEffect(() => {
    if (changeCount === 0) return;
    for (const field of [...registry.fields]) if (field.edited) field.validate();
  }, [changeCount, registry]);
  const scope = useMemo(() => ({ registry, autovalidate }), [registry, autovalidate]);
  // HTML forms cannot nest; an inner form groups its fields without a <form>.
  const nested = useContext(FormContext) !== null;
  useImperativeHandle(
    ref,
    () => ({
      validate: () => registry.validate(),
      showFirstError: () => registry.showFirstError(),
    }),
    [registry],
  );
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <FormContext.Provider value={scope}>
      {nested ? (
        <div>{children}</div>
      ) : (
        <form noValidate onSubmit={submit}>
          {children}
        </form>
      )}
    </FormContext.Provider>
  );
}

export interface FormFieldOptions<T> {
  /** The value that validation looks at, read when it runs. */
  getValue: () => T;
  validator?: Validator<T>;
  /** The element that takes the focus when the field is the first with an error. */
  focusTarget?: () => HTMLElement | null;
}

export interface FormFieldState {
  /** The message of the last validation, if it failed. */
  errorText: string | undefined;
  validate(): boolean;
  /** Tell the form the user changed the value (after storing it). */
  didChange(): void;
}

/** Lets a control take part in the enclosing form's validation. */
export function useFormField<T>({
  getValue,
  validator,
  focusTarget,
}: FormFieldOptions<T>): FormFieldState {
  const form = useContext(FormContext);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const latest = useRef({ getValue, validator, focusTarget });
  // Stored with the commit, as a tap can follow at once; and no later task per redraw.
  useLayoutEffect(() => {
    latest.current = { getValue, validator, focusTarget };
  });

  const registered = useRef<RegisteredField>({
    // The first render's `validate`, which stays the same for the field's life.
    validate: () => validate(),
    edited: false,
    invalid: false,
    focusTarget: () => latest.current.focusTarget?.() ?? null,
  });
  const validate = useCallback((): boolean => {
    const message = latest.current.validator?.(latest.current.getValue()) ?? undefined;
    setErrorText(message || undefined);
    registered.current.invalid = !!message;
    return !message;
  }, []);

  const registry = form?.registry;
  useEffect(() => {
    if (!registry) return;
    const field = registered.current;
    registry.fields.add(field);
    return () => {
      registry.fields.delete(field);
    };
  }, [registry]);

  const autovalidate = form?.autovalidate ?? false;
  const didChange = useCallback(() => {
    registered.current.edited = true;
    if (!registry || !autovalidate) return;
    validate();
    registry.revalidateEdited();
  }, [registry, autovalidate, validate]);

  return { errorText, validate, didChange };
}

const noSubscription = () => () => {};

/** The text of an EditableText, re-rendering when it changes. */
export function useEditableText(controller: EditableText | undefined): string | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!controller) return () => {};
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const snapshot = () => controller?.text;
  return useSyncExternalStore(controller ? subscribe : noSubscription, snapshot, snapshot);
}

type SlotObject = Record<string, unknown>;

function mergeSlot(base: unknown, extra: SlotObject): SlotObject {
  return { ...((base as SlotObject | undefined) ?? {}), ...extra };
}

type PassedTextBoxProps = Omit<
  TextBoxProps,
  'value' | 'onChange' | 'error' | 'type' | 'label' | 'helperText' | 'autoComplete'
>;

export interface TextFormFieldProps extends PassedTextBoxProps {
  /** The text the field edits; or use `value`/`onChange`. */
  controller?: EditableText;
  value?: string;
  onChange?: (text: string) => void;
  validator?: Validator<string>;
  label?: ReactNode;
  obscureText?: boolean;
  readOnly?: boolean;
  inputMode?: 'text' | 'numeric' | 'decimal' | 'tel' | 'email' | 'search' | 'url' | 'none';
  type?: string;
  autoComplete?: string;
  helperText?: ReactNode;
  /** A message from outside (a failed request, say); shown over the validator's. */
  errorText?: string;
}

/** Gives an element to a ref of either kind. */
function handToRef<T>(ref: Ref<T> | undefined, element: T | null): void {
  if (typeof ref === 'function') ref(element);
  else if (ref) (ref as { current: T | null }).current = element;
}

export function TextFormField({
  controller,
  value,
  onChange,
  validator,
  label,
  obscureText = false,
  readOnly = false,
  inputMode,
  type,
  autoComplete,
  helperText,
  errorText: outsideError,
  slotProps,
  inputRef: outerInputRef,
  ...rest
}: TextFormFieldProps) {
  const controlledText = useEditableText(controller);
  const text = controlledText ?? value ?? '';
  // The handler stores typing here at once, so validation sees it before the next render.
  const latestText = useRef(text);
  useLayoutEffect(() => {
    latestText.current = text;
  });
  const inputElement = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  const field = useFormField({
    getValue: () => latestText.current,
    validator,
    focusTarget: () => inputElement.current,
  });
  const shownError = outsideError ?? field.errorText;

  return (
    <TextBox
      {...rest}
      label={label}
      value={text}
      type={obscureText ? 'password' : type}
      autoComplete={autoComplete}
      error={shownError !== undefined}
      helperText={shownError ?? helperText}
      inputRef={(element: HTMLInputElement | HTMLTextAreaElement | null) => {
        // The form focuses the field on an error; the screen may hold it too.
        inputElement.current = element;
        handToRef(outerInputRef, element);
      }}
      onChange={(event) => {
        const next = event.target.value;
        latestText.current = next;
        controller?.setText(next);
        onChange?.(next);
        field.didChange();
      }}
      slotProps={{
        ...slotProps,
        htmlInput: mergeSlot(slotProps?.htmlInput, { readOnly, ...(inputMode && { inputMode }) }),
      }}
    />
  );
}
