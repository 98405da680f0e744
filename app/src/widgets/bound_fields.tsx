import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import type { CSSObject } from '@emotion/react';
import {
  memo,
  useCallback,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useRead } from '../platform/composition';
import type { EditableText } from '../platform/editable_text';
import {
  TextFormField,
  type FormHandle,
  type TextFormFieldProps,
  type Validator,
} from '../platform/form';
import { BabyFormProvider } from '../providers/form';
import { withDecimalPoint } from '../utils/validators';
import { inputDecoration } from './decors';
import { CustomCheckboxSelection, type ChoiceSource } from './input';
import { useThemedClass } from './themed_class';
import type { StepProps } from './step_props';

export const fixErrorsMessage = 'Please fix the errors above';

/**
 * A value of the form state, read afresh on every notification; the caller
 * redraws only when that value changes, so a tap elsewhere on a long step
 * redraws nothing here. Give it a `select` that stays the same
 * between redraws: a new one makes each redraw queue a later check of it.
 */
export function useFormValue<T>(select: (form: BabyFormProvider) => T): T {
  const form = useRead(BabyFormProvider);
  const subscribe = useCallback(
    (onChange: () => void) => {
      form.addListener(onChange);
      return () => form.removeListener(onChange);
    },
    [form],
  );
  const snapshot = useCallback(() => select(form), [form, select]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

function store(target: EditableText, text: string): void {
  target.text = text;
}

export interface ChoiceGroupProps {
  label: string;
  options: readonly string[];
  /** The model value the group edits. */
  text: EditableText;
  hint?: string;
}

/** A single-choice group whose choice is stored through the form state, which notifies. */
export const ChoiceGroup = memo(function ChoiceGroup({
  label,
  options,
  text,
  hint,
}: ChoiceGroupProps) {
  const form = useRead(BabyFormProvider);
  // The group ticks its own boxes from the text: a tap redraws nothing.
  const source = useMemo<ChoiceSource<string>>(
    () => ({
      read: () => text.text,
      subscribe: (onChange) => {
        text.addListener(onChange);
        return () => text.removeListener(onChange);
      },
    }),
    [text],
  );
  const onChanged = useCallback(
    (chosen: string) => form.notifyListener(() => store(text, chosen)),
    [form, text],
  );
  return (
    <CustomCheckboxSelection
      label={label}
      options={options}
      value={source}
      hint={hint}
      onChanged={onChanged}
    />
  );
});

export interface ListChoiceGroupProps {
  label: string;
  options: readonly string[];
  /** Reads the ticked options, or nothing, from the form state; keep it the same between redraws. */
  read: (form: BabyFormProvider) => readonly string[] | undefined;
  onChanged: (value: string[] | undefined) => void;
}

/** A multiple-choice group; an absent list shows nothing ticked. */
export const ListChoiceGroup = memo(function ListChoiceGroup({
  label,
  options,
  read,
  onChanged,
}: ListChoiceGroupProps) {
  const form = useRead(BabyFormProvider);
  const source = useMemo<ChoiceSource<readonly string[] | undefined>>(
    () => ({
      read: () => read(form),
      subscribe: (onChange) => {
        form.addListener(onChange);
        return () => form.removeListener(onChange);
      },
    }),
    [form, read],
  );
  return (
    <CustomCheckboxSelection
      isMultiple
      label={label}
      options={options}
      value={source}
      onChanged={onChanged}
    />
  );
});

export type FieldIcon = ComponentType<SvgIconProps>;

export interface BoundTextFieldProps {
  text: EditableText;
  label: string;
  icon: FieldIcon;
  validator?: Validator<string>;
  inputMode?: TextFormFieldProps['inputMode'];
  /** Multi-line when given: the lines shown at least and at most. */
  lines?: readonly [number, number];
  /** Called after each change, with the text as typed. */
  onTyped?: (text: string) => void;
  /** Ids of elements that name the field together with its label. */
  labelledBy?: string;
  /** A line under the field, such as its unit. */
  helperText?: string;
}

/** A text field of the admission record, typing straight into its model value. */
export const BoundTextField = memo(function BoundTextField({
  text,
  label,
  icon: Icon,
  validator,
  inputMode,
  lines,
  onTyped,
  labelledBy,
  helperText,
}: BoundTextFieldProps) {
  const theme = useTheme();
  const id = useId();
  const decoration = inputDecoration(theme, <Icon />, label);
  const htmlInput = labelledBy ? { 'aria-labelledby': `${labelledBy} ${id}-label` } : undefined;
  // A decimal comma is kept as a point, so the record reads the same on every phone.
  const typed =
    inputMode === 'decimal'
      ? (next: string) => {
          text.setText(withDecimalPoint(next));
          onTyped?.(next);
        }
      : onTyped;
  return (
    <TextFormField
      {...decoration}
      slotProps={{ ...decoration.slotProps, htmlInput }}
      id={id}
      controller={text}
      validator={validator}
      inputMode={inputMode}
      onChange={typed}
      helperText={helperText}
      fullWidth
      margin="dense"
      {...(lines && { multiline: true, minRows: lines[0], maxRows: lines[1] })}
    />
  );
});

export interface CaptionedFieldProps extends Omit<BoundTextFieldProps, 'labelledBy'> {
  /** One or two lines at the left of the field. */
  caption: readonly string[];
}

/** A caption 120 wide at the left and a field to its right; the caption names the field too. */
export const CaptionedField = memo(function CaptionedField({
  caption,
  ...field
}: CaptionedFieldProps) {
  const captionId = useId();
  return (
    // Spaced like the other rows, however many lines the caption takes.
    <Box sx={{ display: 'flex', alignItems: 'center', my: 1 }}>
      <Box id={captionId} sx={{ width: 120, flexShrink: 0 }}>
        {caption.map((line) => (
          <Typography key={line}>{line}</Typography>
        ))}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <BoundTextField {...field} labelledBy={captionId} />
      </Box>
    </Box>
  );
});

export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 'bold', mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

export interface StepSectionProps<Name extends string> {
  name: Name;
  title: ReactNode;
  open: boolean;
  onToggle: (name: Name) => void;
  children: ReactNode;
}

const expandMorePath = 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z';

/** A heading that is one wide button, in plain elements: a long step draws fourteen of them. */
const sectionHeadingStyles = (theme: Theme): CSSObject => ({
  ...(theme.typography.body1 as CSSObject),
  margin: theme.spacing(3, 0, 1),
  // Each heading, section and row paints as a unit of its own: a tick then
  // repaints its own row, and the browser reuses what it drew of the rest.
  isolation: 'isolate',
  '& .section-toggle': {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    width: '100%',
    minHeight: 48,
    margin: 0,
    padding: 0,
    border: 0,
    borderRadius: 0,
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    fontWeight: 'bold',
    textAlign: 'left',
    cursor: 'pointer',
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
  },
  '& .section-mark': {
    width: '1em',
    height: '1em',
    fontSize: '1.5rem',
    flexShrink: 0,
    fill: 'currentColor',
  },
  '& .section-toggle[aria-expanded="true"] .section-mark': { transform: 'rotate(180deg)' },
});

const sectionContentStyles = (): CSSObject => ({
  isolation: 'isolate',
  '& > *': { isolation: 'isolate' },
});

/**
 * A part of a long step under its heading, which opens and closes it; closed,
 * its fields are not drawn at all (their values stay in the form state).
 */
export function StepSection<Name extends string>({
  name,
  title,
  open,
  onToggle,
  children,
}: StepSectionProps<Name>) {
  const contentId = useId();
  const headingClass = useThemedClass(sectionHeadingStyles);
  const contentClass = useThemedClass(sectionContentStyles);
  return (
    <>
      <h2 className={headingClass}>
        <button
          type="button"
          className="section-toggle"
          aria-expanded={open}
          aria-controls={open ? contentId : undefined}
          onClick={() => onToggle(name)}
        >
          {title}
          <svg className="section-mark" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={expandMorePath} />
          </svg>
        </button>
      </h2>
      {open && (
        <div id={contentId} className={contentClass}>
          {children}
        </div>
      )}
    </>
  );
}

export interface StepButtonsProps {
  /** The screen error line, shown above the buttons when set. */
  error: string | undefined;
  onBack: () => void;
  onNext: () => void;
  /** Space between Back and Next. */
  gap?: number;
}

/** The error line, then Back at the left and Next filling the rest of the row. */
export function StepButtons({ error, onBack, onNext, gap = 0 }: StepButtonsProps) {
  return (
    <Box sx={{ mt: 2 }}>
      {error !== undefined && (
        <Typography role="alert" color="error" sx={{ mb: 1 }}>
          {error}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: `${gap}px` }}>
        <Button type="button" onClick={onBack} sx={{ minHeight: 48, minWidth: 88 }}>
          Back
        </Button>
        <Button type="button" variant="contained" onClick={onNext} sx={{ flex: 1, minHeight: 48 }}>
          Next
        </Button>
      </Box>
    </Box>
  );
}

/** Next and Back of a step: Next shows every message and moves only when all fields pass. */
export function useStepValidation({ nextStep, backStep }: StepProps) {
  const formRef = useRef<FormHandle>(null);
  const [error, setError] = useState<string | undefined>(undefined);
  const next = () => {
    setError(undefined);
    if (formRef.current?.validate()) {
      nextStep?.();
    } else {
      setError(fixErrorsMessage);
      formRef.current?.showFirstError();
    }
  };
  const back = () => backStep?.();
  return { formRef, error, next, back };
}
