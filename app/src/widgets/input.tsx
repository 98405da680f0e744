import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useRef } from 'react';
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

  const onTick = (option: string, ticked: boolean) => {
    if (props.isMultiple) {
      const next = [...props.value];
      if (ticked) {
        next.push(option);
      } else {
        const index = next.indexOf(option);
        if (index >= 0) next.splice(index, 1);
      }
      const reported = next.length === 0 ? undefined : next;
      ownValue.current = reported;
      props.onChanged(reported);
    } else {
      const next = ticked ? option : '';
      ownValue.current = next;
      props.onChanged(next);
    }
  };

  const box = (option: string) => (
    <FormControlLabel
      key={option}
      label={option}
      sx={props.isMultiple ? undefined : { mr: '10px', whiteSpace: 'nowrap' }}
      control={
        <Checkbox
          sx={{ p: '12px' }}
          checked={isTicked(option)}
          onChange={(event) => onTick(option, event.target.checked)}
        />
      }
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
        // A lighter grey on the dark theme: grey 600 on it reads at 4:1, below what small text needs.
        <Typography
          sx={{
            fontSize: 12,
            color: (theme) => (theme.palette.mode === 'dark' ? grey[500] : grey[700]),
          }}
        >
          {hint}
        </Typography>
      )}
      {field.errorText !== undefined && (
        <Typography sx={{ fontSize: 12, color: 'error.main' }}>{field.errorText}</Typography>
      )}
    </Box>
  );
}
