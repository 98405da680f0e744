import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { useFormField } from '../platform/form';

interface SelectionCommonProps {
  label: string;
  options: readonly string[];
  isRequired?: boolean;
  requiredMessage?: string;
  /** A line under the options, such as a normal range. */
  hint?: string;
}

export interface SingleSelectionProps extends SelectionCommonProps {
  isMultiple?: false;
  /** The chosen option, or the empty text. */
  value: string;
  onChanged: (value: string) => void;
}

export interface MultipleSelectionProps extends SelectionCommonProps {
  isMultiple: true;
  value: readonly string[];
  /** Undefined once the last option is unticked. */
  onChanged: (value: string[] | undefined) => void;
}

export type CustomCheckboxSelectionProps = SingleSelectionProps | MultipleSelectionProps;

type SelectionValue = string | readonly string[] | undefined;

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

const singleOptionSx = { mr: '10px', whiteSpace: 'nowrap' } as const;
const boxSx = { p: '12px' } as const;

interface OptionBoxProps {
  option: string;
  checked: boolean;
  single: boolean;
  onTick: (option: string, ticked: boolean) => void;
}

// Drawn again only when its own tick changes: a tap then redraws one or two boxes.
const OptionBox = memo(function OptionBox({ option, checked, single, onTick }: OptionBoxProps) {
  return (
    <FormControlLabel
      label={option}
      sx={single ? singleOptionSx : undefined}
      control={
        <Checkbox
          sx={boxSx}
          checked={checked}
          onChange={(event) => onTick(option, event.target.checked)}
        />
      }
    />
  );
});

/** A group of check boxes offering fixed choices, in one of two layouts. */
export function CustomCheckboxSelection(props: CustomCheckboxSelectionProps) {
  const { label, options, hint } = props;
  // Validation looks at what the ticks produced, even before the screen rebuilds.
  const ownValue = useRef<SelectionValue>(props.value);
  const field = useFormField({
    getValue: () => ownValue.current,
    validator: (value: SelectionValue) => validationMessage(props, value),
  });
  const wideScreen = useMediaQuery('(min-width: 600px) and (min-height: 600px)');

  const isTicked = (option: string) =>
    props.isMultiple ? props.value.includes(option) : props.value === option;

  // The boxes keep one handler; it reads the props of the latest commit, which
  // a layout effect stores before any further tap can arrive.
  const latestProps = useRef(props);
  useLayoutEffect(() => {
    latestProps.current = props;
  });
  const onTick = useCallback((option: string, ticked: boolean) => {
    const current = latestProps.current;
    if (current.isMultiple) {
      const next = [...current.value];
      if (ticked) {
        next.push(option);
      } else {
        const index = next.indexOf(option);
        if (index >= 0) next.splice(index, 1);
      }
      const reported = next.length === 0 ? undefined : next;
      ownValue.current = reported;
      current.onChanged(reported);
    } else {
      const next = ticked ? option : '';
      ownValue.current = next;
      current.onChanged(next);
    }
  }, []);

  const box = (option: string) => (
    <OptionBox
      key={option}
      option={option}
      checked={isTicked(option)}
      single={!props.isMultiple}
      onTick={onTick}
    />
  );

  return (
    <Box>
      {props.isMultiple ? (
        <Box role="group" aria-label={label || undefined}>
          {label !== '' && <Typography>{label}</Typography>}
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>{options.map(box)}</Box>
        </Box>
      ) : (
        <Box
          role="group"
          aria-label={label || undefined}
          sx={{ display: 'flex', alignItems: 'center' }}
        >
          <Typography sx={{ width: wideScreen ? 150 : 120, flexShrink: 0, mr: '20px' }}>
            {label}
          </Typography>
          <Box sx={{ display: 'flex', overflowX: 'auto', flexWrap: 'nowrap' }}>
            {options.map(box)}
          </Box>
        </Box>
      )}
      {hint !== undefined && (
        // The theme's grey for secondary text: a plain mid grey is too faint for 12 px type.
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{hint}</Typography>
      )}
      {field.errorText !== undefined && (
        <Typography sx={{ fontSize: 12, color: 'error.main' }}>{field.errorText}</Typography>
      )}
    </Box>
  );
}
