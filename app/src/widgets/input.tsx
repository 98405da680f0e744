import type { CSSObject } from '@emotion/react';
import type { Theme } from '@mui/material/styles';
import { memo, useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useFormField } from '../platform/form';
import { useThemedClass } from './themed_class';

interface SelectionCommonProps {
  label: string;
  options: readonly string[];
  isRequired?: boolean;
  requiredMessage?: string;
  /** A line under the options, such as a normal range. */
  hint?: string;
}

/**
 * Where a group's choice lives, when the group should not be drawn again for
 * each tap: it reads the choice when drawn, and ticks its boxes itself when
 * the source tells of a change. On a long step a tap then redraws nothing.
 */
export interface ChoiceSource<V> {
  read(): V;
  subscribe(onChange: () => void): () => void;
}

export interface SingleSelectionProps extends SelectionCommonProps {
  isMultiple?: false;
  /** The chosen option, or the empty text; or the source it is read from. */
  value: string | ChoiceSource<string>;
  onChanged: (value: string) => void;
}

export interface MultipleSelectionProps extends SelectionCommonProps {
  isMultiple: true;
  value: readonly string[] | ChoiceSource<readonly string[] | undefined>;
  /** Undefined once the last option is unticked. */
  onChanged: (value: string[] | undefined) => void;
}

export type CustomCheckboxSelectionProps = SingleSelectionProps | MultipleSelectionProps;

type SelectionValue = string | readonly string[] | undefined;

function isSource(
  value: SelectionValue | ChoiceSource<SelectionValue>,
): value is ChoiceSource<SelectionValue> {
  return typeof value === 'object' && !Array.isArray(value);
}

/** The choice as it stands: the value given, or what its source holds. */
function readChoice(value: SelectionValue | ChoiceSource<SelectionValue>): SelectionValue {
  return isSource(value) ? value.read() : value;
}

function isTicked(value: SelectionValue, option: string): boolean {
  return typeof value === 'string' ? value === option : (value?.includes(option) ?? false);
}

function validationMessage(props: CustomCheckboxSelectionProps, value: SelectionValue) {
  if (!props.isRequired) return undefined;
  if (props.isMultiple) {
    if (value === undefined || value.length === 0) {
      return props.requiredMessage ?? 'Please select at least one option';
    }
    return undefined;
  }
  return value ? undefined : (props.requiredMessage ?? 'Please select an option');
}

const uncheckedPath =
  'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';
const checkedPath =
  'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';

/**
 * The whole group's look in one class, so an option is plain elements: a long
 * step mounts and repaints fast on a cheap phone. It draws the Material check
 * box. The tick, drawn in the frame after the finger lifts, is what answers a
 * tap: a ripple, or a tint while pressed, repainted the long page twice more.
 */
const selectionStyles = (theme: Theme): CSSObject => ({
  // The options wrap onto further lines, and below the caption when the row is too narrow
  // for both: a choice out of sight would make the record misread.
  '& .selection-single': { display: 'flex', alignItems: 'center', flexWrap: 'wrap' },
  '& .selection-caption': { margin: 0, width: 120, flexShrink: 0, marginRight: 20 },
  '&.selection-wide .selection-caption': { width: 150 },
  '& .selection-caption-multiple': { margin: 0 },
  '& .selection-options': {
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    flex: '1 1 140px',
    minWidth: 0,
    // The first option's box reaches into this, so its mark lines up with the text above.
    paddingLeft: 11,
  },
  '& .selection-column': { display: 'flex', flexDirection: 'column' },
  '& .selection-option': {
    display: 'inline-flex',
    alignItems: 'center',
    cursor: 'pointer',
    verticalAlign: 'middle',
    WebkitTapHighlightColor: 'transparent',
    marginLeft: -11,
    marginRight: 16,
  },
  // Box and text stay together; only an option wider than the whole row breaks its text.
  '& .selection-single .selection-option': { marginRight: 10, maxWidth: '100%' },
  '& .selection-box': {
    position: 'relative',
    display: 'inline-flex',
    flexShrink: 0,
    padding: 12,
    borderRadius: '50%',
    color: theme.palette.text.secondary,
  },
  '@media (hover: hover)': {
    '& .selection-option:hover .selection-box': {
      backgroundColor: theme.alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity),
    },
  },
  // Drawn as nothing rather than made transparent: no opacity layer for each of eighty boxes.
  '& .selection-input': {
    appearance: 'none',
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    margin: 0,
    padding: 0,
    border: 0,
    background: 'transparent',
    // The icon shows the focus instead.
    outline: 'none',
    cursor: 'inherit',
    zIndex: 1,
  },
  '& .selection-icon': {
    width: '1em',
    height: '1em',
    fontSize: '1.5rem',
    flexShrink: 0,
    userSelect: 'none',
  },
  // Both marks are drawn and the box's own state shows one by its colour: a changed
  // outline would lay the row out again, and the page then checks its hover state anew.
  '& .selection-unchecked': { fill: 'currentColor' },
  '& .selection-ticked': { fill: 'transparent' },
  '& .selection-input:checked + .selection-icon': { color: theme.palette.primary.main },
  '& .selection-input:checked + .selection-icon .selection-unchecked': { fill: 'transparent' },
  '& .selection-input:checked + .selection-icon .selection-ticked': { fill: 'currentColor' },
  '& .selection-input:focus-visible + .selection-icon': {
    outline: `2px solid ${theme.palette.primary.main}`,
    outlineOffset: 2,
    borderRadius: 2,
  },
  '& .selection-hint': { margin: 0, fontSize: 12, color: theme.palette.text.secondary },
  '& .selection-error': { margin: 0, fontSize: 12, color: theme.palette.error.main },
});

const wideQuery = '(min-width: 600px) and (min-height: 600px)';

const noWideScreen = () => false;

/** Whether the screen is a tablet's: the query is parsed once, not on every redraw. */
function useWideScreen(): boolean {
  const [list] = useState(() =>
    typeof window.matchMedia === 'function' ? window.matchMedia(wideQuery) : undefined,
  );
  const subscribe = useCallback(
    (onChange: () => void) => {
      list?.addEventListener('change', onChange);
      return () => list?.removeEventListener('change', onChange);
    },
    [list],
  );
  const matches = useCallback(() => list?.matches ?? false, [list]);
  return useSyncExternalStore(subscribe, matches, noWideScreen);
}

interface OptionBoxProps {
  option: string;
  checked: boolean;
  /** Whether the box shows `checked` from each redraw, or only from its first (its group ticks it). */
  controlled: boolean;
  onTick: (option: string, ticked: boolean) => void;
}

// Drawn again only when its own tick changes: a tap then redraws one or two boxes.
const OptionBox = memo(function OptionBox({ option, checked, controlled, onTick }: OptionBoxProps) {
  return (
    <label className="selection-option">
      <span className="selection-box">
        <input
          type="checkbox"
          className="selection-input"
          checked={controlled ? checked : undefined}
          defaultChecked={controlled ? undefined : checked}
          onChange={(event) => onTick(option, event.target.checked)}
        />
        <svg className="selection-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path className="selection-unchecked" d={uncheckedPath} />
          <path className="selection-ticked" d={checkedPath} />
        </svg>
      </span>
      <span>{option}</span>
    </label>
  );
});

/**
 * Ticks each box from the choice, which also clears the other box of a single
 * choice after a tap. The boxes stand in the order of the options.
 */
function tickBoxes(root: HTMLElement | null, options: readonly string[], value: SelectionValue) {
  const boxes = root?.querySelectorAll<HTMLInputElement>('input') ?? [];
  options.forEach((option, index) => {
    const box = boxes[index];
    const ticked = isTicked(value, option);
    if (box && box.checked !== ticked) box.checked = ticked;
  });
}

/** The choice after a tap on `option`, from the choice before it. */
function choiceAfterTick(
  multiple: boolean,
  before: SelectionValue,
  option: string,
  ticked: boolean,
): string | string[] | undefined {
  if (!multiple) return ticked ? option : '';
  const next = typeof before === 'string' || before === undefined ? [] : [...before];
  if (ticked) {
    if (!next.includes(option)) next.push(option);
  } else {
    const index = next.indexOf(option);
    if (index >= 0) next.splice(index, 1);
  }
  return next.length === 0 ? undefined : next;
}

/**
 * A group of check boxes offering fixed choices, in one of two layouts. Given a
 * value, it is drawn again with each new one; given a source, it ticks its own
 * boxes from the source, so what they show is always what the source holds.
 */
export function CustomCheckboxSelection(props: CustomCheckboxSelectionProps) {
  const { label, options, hint } = props;
  const source = isSource(props.value) ? props.value : undefined;
  // Given a value, validation looks at what the ticks produced, even before the
  // screen rebuilds; given a source, at what the source holds.
  const ownValue = useRef<SelectionValue>(source ? undefined : readChoice(props.value));
  const root = useRef<HTMLDivElement>(null);
  const field = useFormField({
    getValue: () => (source ? source.read() : ownValue.current),
    validator: (value: SelectionValue) => validationMessage(props, value),
    focusTarget: () => root.current?.querySelector('input') ?? null,
  });
  const wideScreen = useWideScreen();
  const styleClass = useThemedClass(selectionStyles);

  // The boxes keep one handler; it reads the props of the latest commit, which
  // a layout effect stores before any further tap can arrive.
  const latestProps = useRef(props);
  useLayoutEffect(() => {
    latestProps.current = props;
  });

  // Ticks the boxes from the source after a change from elsewhere, and after a tap.
  const shownCount = useRef(0);
  const showSource = useCallback((shown: ChoiceSource<SelectionValue>) => {
    shownCount.current += 1;
    tickBoxes(root.current, latestProps.current.options, shown.read());
  }, []);
  useLayoutEffect(() => {
    if (!source) return;
    showSource(source);
    return source.subscribe(() => showSource(source));
  }, [source, showSource]);

  const onTick = useCallback(
    (option: string, ticked: boolean) => {
      const current = latestProps.current;
      const before = readChoice(current.value);
      const next = choiceAfterTick(current.isMultiple === true, before, option, ticked);
      ownValue.current = next;
      const shownBefore = shownCount.current;
      if (current.isMultiple) {
        current.onChanged(next as string[] | undefined);
      } else {
        current.onChanged(next as string);
      }
      // A source that did not take the tick, or told nobody, is shown as it stands.
      if (isSource(current.value) && shownCount.current === shownBefore) showSource(current.value);
    },
    [showSource],
  );

  const value = readChoice(props.value);
  const box = (option: string) => (
    <OptionBox
      key={option}
      option={option}
      checked={isTicked(value, option)}
      controlled={source === undefined}
      onTick={onTick}
    />
  );

  return (
    <div ref={root} className={wideScreen ? `${styleClass} selection-wide` : styleClass}>
      {props.isMultiple ? (
        <div role="group" aria-label={label || undefined}>
          {label !== '' && <p className="selection-caption-multiple">{label}</p>}
          <div className="selection-column">{options.map(box)}</div>
        </div>
      ) : (
        <div role="group" aria-label={label || undefined} className="selection-single">
          <p className="selection-caption">{label}</p>
          <div className="selection-options">{options.map(box)}</div>
        </div>
      )}
      {hint !== undefined && (
        // The theme's grey for secondary text: a plain mid grey is too faint for 12 px type.
        <p className="selection-hint">{hint}</p>
      )}
      {field.errorText !== undefined && <p className="selection-error">{field.errorText}</p>}
    </div>
  );
}
